// The home screen's "Add a game" button and the small menu of actions it opens above itself, each
// with its label beside a round icon. Built on Fab and ButtonBase alone, so the first screen does
// not load the tooltip and popper code a speed dial brings. Keys: Enter or Space opens, the arrow
// keys and Tab move between the actions, Escape closes and gives focus back to the button.
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Fab from "@mui/material/Fab";
import { brandColor, clrNearWhite, minTouchTarget } from "../main_theme";

/**
 * One entry of the menu. The label doubles as the React key, so labels must differ within one
 * list.
 */
export interface DialAction {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

/**
 * Joins the button's aria-controls to the menu's id; being fixed, it allows one open dial per
 * page.
 */
const menuId = "add-game-actions";

/**
 * Whether the menu shows is decided by the parent: every click or Escape only reports the wanted
 * state through onOpenChange, and nothing changes until the parent passes a new `open`. Focus is
 * the dial's own business, kept in refs because a change of it needs no new render.
 */
export function AddGameDial(props: {
  actions: readonly DialAction[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  const { actions, open, onOpenChange } = props;
  const fab = useRef<HTMLButtonElement>(null);
  // The action buttons by their index in `actions`. React sets a slot to null when its button
  // unmounts, so with the menu closed the focus calls below find nothing and do nothing.
  const items = useRef<(HTMLElement | null)[]>([]);
  // Carries the way of opening from the button's click to the effect, which runs only after the
  // parent has rendered the menu.
  const focusOnOpen = useRef(false);

  useEffect(() => {
    // Focus has to wait for this effect: at the time of the click the menu items do not exist yet.
    if (open && focusOnOpen.current) items.current[0]?.focus();
    // Cleared after each change of `open`, so an opening that did not come from the button's click
    // leaves focus where it is.
    focusOnOpen.current = false;
  }, [open]);

  // Escape returns focus, because the focused item is about to unmount and focus would be lost
  // with it; a click on the backdrop passes false and leaves focus alone.
  const close = (returnFocus: boolean) => {
    onOpenChange(false);
    if (returnFocus) fab.current?.focus();
  };

  // Sits on the box around both menu and button, so it also hears keys pressed on the button.
  // Enter and Space are not handled here; they reach the focused button as ordinary clicks.
  const onMenuKey = (event: KeyboardEvent<HTMLElement>) => {
    // Gives -1 when no action has focus, for example while the button has it; ArrowDown then moves
    // to index 0, the first action.
    const index = items.current.findIndex((item) => item === document.activeElement);
    const move = (to: number) => {
      event.preventDefault();
      // Wraps at both ends. With 3 actions, ArrowDown on the last gives (3 + 3) % 3 = 0, and
      // ArrowUp on the first gives (-1 + 3) % 3 = 2; the added length is needed because % keeps a
      // negative sign.
      items.current[(to + actions.length) % actions.length]?.focus();
    };
    if (event.key === "Escape") {
      event.preventDefault();
      close(true);
    } else if (event.key === "ArrowUp") move(index - 1);
    else if (event.key === "ArrowDown") move(index + 1);
    else if (event.key === "Home") move(0);
    else if (event.key === "End") move(actions.length - 1);
  };

  return (
    <>
      {open && (
        <Box
          onClick={() => close(false)}
          sx={{
            position: "fixed",
            inset: 0,
            backgroundColor: "rgba(255,255,255,0.8)",
            zIndex: 1040,
          }}
        />
      )}
      <Box
        onKeyDown={onMenuKey}
        sx={{
          position: "fixed",
          right: 16,
          bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
          zIndex: 1050,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
        }}
      >
        {open && (
          <Box
            role="menu"
            id={menuId}
            aria-label="Add a game"
            sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", mb: 1 }}
          >
            {actions.map((action, index) => (
              <ButtonBase
                key={action.label}
                role="menuitem"
                ref={(node: HTMLButtonElement | null) => {
                  items.current[index] = node;
                }}
                onClick={() => {
                  // The menu is reported closed before the action runs, and focus is not sent back
                  // to the button as it is with Escape.
                  onOpenChange(false);
                  action.onClick();
                }}
                sx={{
                  minHeight: minTouchTarget + 8,
                  pr: "4px",
                  gap: 2,
                  borderRadius: 6,
                  fontFamily: "inherit",
                }}
              >
                <Box
                  component="span"
                  sx={{
                    px: 2,
                    py: 0.5,
                    borderRadius: 1,
                    boxShadow: 1,
                    backgroundColor: "#FFFFFF",
                    color: "rgba(0, 0, 0, 0.87)",
                    fontSize: "0.875rem",
                    fontWeight: 500,
                    whiteSpace: "nowrap",
                  }}
                >
                  {action.label}
                </Box>
                <Box
                  component="span"
                  aria-hidden
                  sx={{
                    width: 40,
                    height: 40,
                    mr: "8px",
                    borderRadius: "50%",
                    boxShadow: 2,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    backgroundColor: "#FFFFFF",
                    color: "rgba(0, 0, 0, 0.54)",
                  }}
                >
                  {action.icon}
                </Box>
              </ButtonBase>
            ))}
          </Box>
        )}
        <Fab
          ref={fab}
          aria-label="Add a game"
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          onClick={(event) => {
            // Opened from the keyboard or a screen reader: focus goes to the first action.
            focusOnOpen.current = !open && event.detail === 0;
            // Must come after the flag is set, since the effect reads it once `open` changes. A
            // mouse click has a detail of 1 or more, so the flag stays false and focus does not
            // jump into the menu.
            onOpenChange(!open);
          }}
          sx={{
            bgcolor: brandColor,
            color: clrNearWhite,
            "&:hover": { bgcolor: brandColor },
          }}
        >
          <AddIcon
            sx={{
              transition: "transform 200ms",
              transform: open ? "rotate(45deg)" : "none",
            }}
          />
        </Fab>
      </Box>
    </>
  );
}
