// A modal sheet that slides up from the bottom. Assistive technology meets it
// as a dialog named by its title (or, for a sheet without one, by a label).

import Drawer from "@mui/material/Drawer";
import type { CSSObject } from "@mui/material/styles";
import type { ReactNode } from "react";

type SheetName = { titleId: string; label?: undefined } | { label: string; titleId?: undefined };

export interface BottomSheetProps {
  /** The id of the sheet's visible title, or a label when it has none. */
  name: SheetName;
  onClose: () => void;
  children: ReactNode;
  paperSx?: CSSObject;
}

const roundedTop = { borderTopLeftRadius: 16, borderTopRightRadius: 16 } as const;

export function BottomSheet({ name, onClose, children, paperSx }: BottomSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-modal": true,
          ...(name.titleId !== undefined ? { "aria-labelledby": name.titleId } : { "aria-label": name.label }),
          sx: { ...roundedTop, ...paperSx },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
