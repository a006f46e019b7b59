// Whether the on-screen keyboard takes up the bottom of the screen. Browsers
// give no direct signal; the visual viewport shrinks while it is up, so it is
// judged against the tallest viewport seen at the current width (a rotation
// starts a new comparison).

import { useEffect, useState } from "react";

/** A shrink smaller than this is browser chrome (address bar), not a keyboard. */
const minimumKeyboardHeight = 120;

function keyboardShown(fullHeight: number, height: number): boolean {
  return fullHeight - height > Math.max(minimumKeyboardHeight, fullHeight * 0.15);
}

export function useOnScreenKeyboard(): boolean {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // Sizes in layout pixels: a pinch zoom shrinks the visual viewport by its
    // scale, which must not read as a keyboard.
    const size = () => {
      const scale = viewport.scale > 0 ? viewport.scale : 1;
      return { width: viewport.width * scale, height: viewport.height * scale };
    };
    let width = size().width;
    // The layout viewport keeps its height under the keyboard in most browsers.
    let fullHeight = Math.max(size().height, window.innerHeight);
    const update = () => {
      const now = size();
      if (Math.abs(now.width - width) >= 1) {
        width = now.width;
        fullHeight = Math.max(now.height, window.innerHeight);
      }
      fullHeight = Math.max(fullHeight, now.height);
      setShown(keyboardShown(fullHeight, now.height));
    };
    viewport.addEventListener("resize", update);
    return () => viewport.removeEventListener("resize", update);
  }, []);

  return shown;
}
