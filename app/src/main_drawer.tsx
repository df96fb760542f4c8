// Side drawer of the home screen: feedback by e-mail, the service's web site and the archived
// games.
import { useState } from "react";
import ArchiveIcon from "@mui/icons-material/Archive";
import CodeIcon from "@mui/icons-material/Code";
import HelpIcon from "@mui/icons-material/Help";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { openAboutSite, sendSupportEmail } from "./platform/launcher";
import { reportUncaught } from "./platform/report";
import { ArchivedGames } from "./widgets/archived_games";

/**
 * The drawer hands this function itself, not its result, to reportUncaught, so the call happens
 * inside that wrapper.
 */
export function _sendSupportEmail(): void {
  sendSupportEmail("Scoreboard Feedback");
}

export function _about(): void {
  openAboutSite();
}

/**
 * The caller owns the drawer's open state through open and onClose, and only the archived games'
 * open state lives here. ArchivedGames is rendered beside the Drawer, not inside it, so closing
 * the drawer does not take the archived games away with it.
 */
export function MainDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Survives the closing of the drawer as long as the caller keeps MainDrawer mounted; unmounting
  // it together with the drawer would lose the archived games at once.
  const [archivedOpen, setArchivedOpen] = useState(false);
  return (
    <>
      <ArchivedGames open={archivedOpen} onClose={() => setArchivedOpen(false)} />
      <Drawer
        anchor="left"
        open={open}
        onClose={onClose}
        slotProps={{ paper: { role: "dialog", "aria-modal": true, "aria-label": "Main menu" } }}
      >
        <List
          sx={{ width: 280, pt: "calc(env(safe-area-inset-top, 0px) + 8px)" }}
          aria-label="Main menu"
        >
          <ListItem disablePadding>
            <ListItemButton onClick={() => reportUncaught(_sendSupportEmail)}>
              <ListItemIcon>
                <HelpIcon />
              </ListItemIcon>
              <ListItemText primary="Feedback / Help" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton onClick={() => reportUncaught(_about)}>
              <ListItemIcon>
                <CodeIcon />
              </ListItemIcon>
              <ListItemText primary="About" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => {
                // Both calls run in one click handler, so React batches them: the drawer goes and
                // the archived games come in the same update. The other two entries do not call
                // onClose, so the drawer stays open after them.
                onClose();
                setArchivedOpen(true);
              }}
            >
              <ListItemIcon>
                <ArchiveIcon />
              </ListItemIcon>
              <ListItemText primary="Archived games" />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
    </>
  );
}
