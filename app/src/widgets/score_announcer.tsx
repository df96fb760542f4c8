// The follower's polite live region: says the score each time it changes, never on first show
// and never twice for the same values.
import { useEffect, useRef, useState } from "react";
import { scoreAnnouncement, type AnnouncedScores } from "../boards/board_labels";
import { visuallyHidden } from "../main_theme";

export function ScoreAnnouncer({ game }: { game: AnnouncedScores }) {
  const text = scoreAnnouncement(game);
  const last = useRef(text);
  const [spoken, setSpoken] = useState("");
  useEffect(() => {
    if (text === last.current) return;
    last.current = text;
    setSpoken(text);
  }, [text]);
  return (
    <div role="status" aria-live="polite" aria-atomic="true" style={visuallyHidden}>
      {spoken}
    </div>
  );
}
