// The prompt asking for a review of the app, shown now and then on the home screen.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { RatingPrompt } from "../platform/rating";
import { openAboutSite } from "../platform/launcher";
import { reportUncaught } from "../platform/report";

/**
 * Each button records its answer in prompt before onClose runs. Escape or a click on the backdrop
 * goes to onClose alone, so prompt learns nothing from a dismissal.
 */
export function RatingDialog({
  prompt,
  open,
  onClose,
}: {
  prompt: RatingPrompt;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>Rate this app</DialogTitle>
      <DialogContent>
        <DialogContentText>
          If you like this app, please take a little bit of your time to review it! It really helps
          us and it shouldn't take you more than one minute.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Rate counts as done from the tap itself: nothing here waits to learn whether a
            // review was written.
            prompt.markDone();
            onClose();
            // Opening the page comes last and goes through reportUncaught, so the answer is
            // already recorded and the dialog told to close if openAboutSite throws.
            reportUncaught(openAboutSite);
          }}
        >
          Rate
        </Button>
        <Button
          onClick={() => {
            prompt.markDone();
            onClose();
          }}
        >
          No thanks
        </Button>
        <Button
          onClick={() => {
            // The one button that does not call markDone.
            prompt.remindLater();
            onClose();
          }}
        >
          Maybe later
        </Button>
      </DialogActions>
    </Dialog>
  );
}
