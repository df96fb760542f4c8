// The score panel that frames every score value on the boards.
import type { CSSProperties, ReactNode } from "react";
import { altSurface2 } from "../main_theme";

const panelStyle: CSSProperties = {
  backgroundColor: altSurface2,
  borderRadius: 5,
  marginLeft: 5,
  marginRight: 5,
  paddingLeft: 5,
  paddingRight: 5,
  boxSizing: "border-box",
};

export function FrostedContainer({ children }: { children: ReactNode }) {
  return (
    <div className="frosted-container" style={panelStyle}>
      {children}
    </div>
  );
}
