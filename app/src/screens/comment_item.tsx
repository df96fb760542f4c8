// One comment under a game: its text and optional photo in a speech bubble, and below it how long
// ago it was posted and the score it was posted at.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { pushKeyTime } from "cloud-sdk";
import type { ScoreboardClass } from "../base_cloud/scGame";
import { clrNearWhite } from "../main_theme";
import { timeAgoText, useNow } from "../widgets/time_ago";

export const CANT_LOAD = "Can't Load.";

/** Shortest photo address that is shown as an image. */
const minImageUrlLength = 2;

/** "Home : 3 Visitors : 1 Final", or "Can't Load." when the record lacks a part of it. */
export function commentCaption(comment: Partial<ScoreboardClass>): string {
  const { homeTeamName, homeScore, awayTeamName, awayScore, gamePeriod } = comment;
  const texts = [homeTeamName, awayTeamName, gamePeriod];
  if (!texts.every((t) => typeof t === "string")) return CANT_LOAD;
  if (!Number.isFinite(homeScore) || !Number.isFinite(awayScore)) return CANT_LOAD;
  return `${homeTeamName} : ${homeScore} ${awayTeamName} : ${awayScore} ${gamePeriod}`;
}

export function hasCommentImage(imageURL: string | undefined): boolean {
  return typeof imageURL === "string" && imageURL.length >= minImageUrlLength;
}

const bubble = {
  backgroundColor: "#FFFFFF",
  color: "#000000",
  borderRadius: "14px",
  px: 1.5,
  py: 1,
} as const;

/** How long ago a comment was posted, from its time-ordered key; null when the key has no time. */
function PostedAgo({ commentKey }: { commentKey: string }) {
  const now = useNow();
  const posted = pushKeyTime(commentKey);
  if (posted === null) return null;
  return (
    <Typography
      variant="caption"
      component="time"
      dateTime={new Date(posted).toISOString()}
      title={new Date(posted).toLocaleString()}
      data-testid="comment-time"
      sx={{ color: clrNearWhite, opacity: 0.7, whiteSpace: "nowrap" }}
    >
      {timeAgoText(posted, now)}
    </Typography>
  );
}

export function CommentItem({ comment }: { comment: ScoreboardClass }) {
  return (
    <Box data-testid="comment-item" data-comment-key={comment.gameCommentKey} sx={{ m: "7px" }}>
      <Box
        sx={{
          ...bubble,
          position: "relative",
          // The bubble's tail, at its lower left.
          "&::after": {
            content: '""',
            position: "absolute",
            left: 14,
            bottom: -8,
            borderWidth: "8px 8px 0 0",
            borderStyle: "solid",
            borderColor: "#FFFFFF transparent transparent transparent",
          },
        }}
      >
        <Typography
          variant="body1"
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          data-testid="comment-text"
        >
          {comment.gameComment}
        </Typography>
        {hasCommentImage(comment.imageURL) && (
          <Box
            sx={{
              mt: 1,
              p: 0.5,
              borderRadius: "12px",
              backgroundColor: "#EEEEEE",
              display: "inline-block",
              maxWidth: "100%",
            }}
          >
            <Box
              component="img"
              src={comment.imageURL}
              alt="Comment photo"
              loading="lazy"
              referrerPolicy="no-referrer"
              sx={{ display: "block", maxWidth: "100%", borderRadius: "10px" }}
            />
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, mt: "10px" }}>
        <PostedAgo commentKey={comment.gameCommentKey} />
        <Typography
          variant="caption"
          component="p"
          data-testid="comment-caption"
          sx={{ color: clrNearWhite, textAlign: "end", flex: 1, m: 0 }}
        >
          {commentCaption(comment)}
        </Typography>
      </Box>
    </Box>
  );
}
