// The user's archived games, opened from the main drawer: each can be restored to the home list.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useAppState } from "../base_cloud/provider";
import { sportIDToText } from "../base_cloud/catalogue";

/**
 * The parent holds `open`; this dialog only asks to be closed. Restoring a game does not call
 * onClose, so several can be restored in a row, and the empty text takes over when none is left.
 */
export function ArchivedGames({ open, onClose }: { open: boolean; onClose: () => void }) {
  const appState = useAppState();
  // Worked out again at each render, so a restored game drops out as soon as a render sees its
  // `archived` turned off. The order is the reverse of the collection's: with A active and B, C
  // archived, the filter gives B, C and the list shows C, B. reverse() works in place, but on the
  // array made here, so the shared collection keeps its order.
  const archived = [...appState.personalGames.values()].filter((game) => game.archived).reverse();
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-labelledby="archived-games-title">
      <DialogTitle id="archived-games-title">Archived games</DialogTitle>
      <DialogContent dividers sx={{ px: 1 }}>
        {archived.length === 0 ? (
          <Typography sx={{ px: 2 }}>No archived games.</Typography>
        ) : (
          <List dense aria-label="Archived games">
            {archived.map((game) => (
              <ListItem
                key={game.key}
                secondaryAction={
                  <Button
                    onClick={() => appState.unarchiveGame(game)}
                    aria-label={`Restore ${game.gameName}`}
                    sx={{ minHeight: 44 }}
                  >
                    Restore
                  </Button>
                }
              >
                <ListItemText
                  primary={game.gameName}
                  secondary={`${sportIDToText(game.sportID)} · ${game.homeScore} : ${game.awayScore}`}
                  sx={{ pr: 10 }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
