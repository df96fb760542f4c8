// The parts of the scoreboard screens below the app bar: the active game's board and the
// comment views.
import { useMemo } from "react";
import { Board } from "../boards/base_board";
import { getScoreWidget } from "../boards";
import { useAppState } from "../base_cloud/provider";

/** The board of the active game's sport; one board object per sport id. */
export function ActiveBoard() {
  const appState = useAppState();
  const sportID = appState.activeScoreboard?.sportID ?? "";
  const board = useMemo(() => getScoreWidget(sportID), [sportID]);
  return <Board board={board} />;
}

/** Slot for the comment list; filled once the comment views exist. */
export function CommentsSlot(props: { hideBell: boolean }) {
  void props;
  return null;
}

/** Slot for the scorekeeper's comment composer; filled once the comment views exist. */
export function CommentEditSlot() {
  return null;
}
