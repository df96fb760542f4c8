// One horizontal row of sheet buttons that scrolls when they do not fit: the edge with more
// buttons beyond it fades out, so the row shows that it scrolls.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";

export const sheetListHint = {
  /** Width of the fade at an edge with more buttons beyond it, px. */
  fadePx: 40,
} as const;

type Overflow = { before: boolean; after: boolean };

function fadeMask({ before, after }: Overflow): string | undefined {
  if (!before && !after) return undefined;
  const fade = `${sheetListHint.fadePx}px`;
  const start = before ? `transparent 0, black ${fade}` : "black 0";
  const end = after ? `black calc(100% - ${fade}), transparent 100%` : "black 100%";
  return `linear-gradient(to right, ${start}, ${end})`;
}

export function SheetList({ style, children }: { style: CSSProperties; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>({ before: false, after: false });
  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    const before = el.scrollLeft > 1;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setOverflow((o) => (o.before === before && o.after === after ? o : { before, after }));
  }, []);
  useLayoutEffect(() => {
    measure();
    const el = row.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [measure]);
  const mask = fadeMask(overflow);
  return (
    <div
      ref={row}
      className="sheet-list"
      data-scrolls={overflow.before || overflow.after ? "yes" : "no"}
      onScroll={measure}
      style={{ ...style, maskImage: mask, WebkitMaskImage: mask }}
    >
      {children}
    </div>
  );
}
