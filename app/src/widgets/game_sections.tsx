// The parts of the scoreboard screens below the app bar: the active game's board and the
// comment views.
import { useMemo } from "react";
import { Board } from "../boards/base_board";
import { getScoreWidget } from "../boards";
import { useAppState } from "../base_cloud/provider";
import { CommentsView } from "../screens/comments_view";
import { CommentEdit } from "../screens/comment_edit";

/** The board of the active game's sport; one board object per sport id. */
export function ActiveBoard() {
  const appState = useAppState();
  const sportID = appState.activeScoreboard?.sportID ?? "";
  const board = useMemo(() => getScoreWidget(sportID), [sportID]);
  return <Board board={board} />;
}

/** The active game's comments, with the follower's bell unless hidden. */
export function CommentsSlot(props: { hideBell: boolean }) {
  const appState = useAppState();
  return <CommentsView comments={appState.gameComments} hideBell={props.hideBell} />;
}

/** The comment composer: the scorekeeper's, or a follower's without the three-state bell. */
export function CommentEditSlot(props: { follower?: boolean }) {
  return <CommentEdit follower={props.follower} />;
}
