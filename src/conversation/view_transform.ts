// The pan-and-zoom transformation of the picture viewer: a scale and an
// offset of the picture layer (transform origin at its top left), kept inside
// limits so the picture never shrinks below its fitted size nor is panned
// away from the viewport. Plain arithmetic, so gestures are tested without a DOM.

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;

export interface Point {
  x: number;
  y: number;
}

export class ViewTransform {
  scale = 1;
  x = 0;
  y = 0;
  /** The viewport's size in CSS pixels; the layer covers it at scale 1. */
  width = 0;
  height = 0;
  readonly #listeners = new Set<() => void>();

  setViewport(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.#clamp();
    this.#changed();
  }

  /** Zooms by `factor` keeping the layer point under `focus` (viewport coordinates) where it is. */
  zoomAt(factor: number, focus: Point): void {
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * factor));
    const applied = scale / this.scale;
    this.x = focus.x - (focus.x - this.x) * applied;
    this.y = focus.y - (focus.y - this.y) * applied;
    this.scale = scale;
    this.#clamp();
    this.#changed();
  }

  panBy(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.#clamp();
    this.#changed();
  }

  /** A double tap: zooms in around the point, or back out when zoomed. */
  toggleAt(focus: Point): void {
    if (this.scale > MIN_SCALE) this.reset();
    else this.zoomAt(DOUBLE_TAP_SCALE, focus);
  }

  reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
    this.#changed();
  }

  get css(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#listeners.clear();
  }

  #clamp(): void {
    // At scale s the layer spans s times the viewport; it may move only as far as it overhangs.
    this.x = Math.min(0, Math.max(this.width * (1 - this.scale), this.x));
    this.y = Math.min(0, Math.max(this.height * (1 - this.scale), this.y));
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Follows pointers on the viewport: two pointers pinch (zoom around their
 * middle, and pan as the middle moves), one pointer pans a zoomed picture,
 * a double tap toggles the zoom, the wheel zooms at the cursor.
 */
export class PanZoomGesture {
  readonly #transform: ViewTransform;
  readonly #pointers = new Map<number, Point>();
  #lastTap: { at: number; point: Point } | undefined;
  #moved = false;

  constructor(transform: ViewTransform) {
    this.#transform = transform;
  }

  down(id: number, point: Point, at: number): void {
    this.#pointers.set(id, point);
    if (this.#pointers.size === 1) this.#moved = false;
    else this.#moved = true;
    void at;
  }

  move(id: number, point: Point): void {
    const previous = this.#pointers.get(id);
    if (!previous) return;
    if (this.#pointers.size >= 2) {
      const [a, b] = [...this.#pointers.values()];
      const other = a === previous ? b! : a!;
      const before = { distance: distance(previous, other), middle: middle(previous, other) };
      this.#pointers.set(id, point);
      const after = { distance: distance(point, other), middle: middle(point, other) };
      if (before.distance > 0) this.#transform.zoomAt(after.distance / before.distance, after.middle);
      this.#transform.panBy(after.middle.x - before.middle.x, after.middle.y - before.middle.y);
      return;
    }
    this.#pointers.set(id, point);
    if (Math.abs(point.x - previous.x) + Math.abs(point.y - previous.y) > 0) this.#moved = true;
    if (this.#transform.scale > MIN_SCALE) this.#transform.panBy(point.x - previous.x, point.y - previous.y);
  }

  up(id: number, point: Point, at: number): void {
    const wasSingle = this.#pointers.size === 1;
    this.#pointers.delete(id);
    if (!wasSingle || this.#moved) {
      this.#lastTap = undefined;
      return;
    }
    const last = this.#lastTap;
    if (last && at - last.at < 300 && distance(last.point, point) < 24) {
      this.#lastTap = undefined;
      this.#transform.toggleAt(point);
    } else {
      this.#lastTap = { at, point };
    }
  }

  cancel(id: number): void {
    this.#pointers.delete(id);
    this.#lastTap = undefined;
  }

  wheel(deltaY: number, point: Point): void {
    this.#transform.zoomAt(Math.exp(-deltaY / 300), point);
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
