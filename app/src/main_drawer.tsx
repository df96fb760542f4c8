// Side drawer of the home screen: feedback by e-mail and the service's web site.
import CodeIcon from "@mui/icons-material/Code";
import HelpIcon from "@mui/icons-material/Help";
import { Drawer, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { openAboutSite, sendSupportEmail } from "./platform/launcher";
import { reportUncaught } from "./platform/report";

export function _sendSupportEmail(): void {
  sendSupportEmail("Scoreboard Feedback");
}

export function _about(): void {
  openAboutSite();
}

export function MainDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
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
      </List>
    </Drawer>
  );
}
