// Frame of a game card: a card whose left stripe tells the game's period at a glance.
import type { ReactNode } from "react";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import { onAltSurface2, success, surface2 } from "../main_theme";
import type { ScoreboardClass } from "../base_cloud/scGameBase";

/** Stripe colour: amber before the start, dark when final, green in between. */
export function periodStripeColor(gamePeriod: string): string {
  if (gamePeriod === "Starting Soon") return onAltSurface2;
  if (gamePeriod === "Final") return surface2;
  return success;
}

export function GameTileWrapper(props: {
  game: ScoreboardClass;
  onTap: () => void;
  children: ReactNode;
}) {
  const { game, onTap, children } = props;
  return (
    <Card
      data-testid={`game-card-${game.key}`}
      sx={{ mx: 1, my: 0.5, borderRadius: 1 }}
      elevation={2}
    >
      <CardActionArea
        onClick={onTap}
        sx={{
          borderLeft: `3px solid ${periodStripeColor(game.gamePeriod)}`,
          pt: "5px",
          pb: "4px",
          px: 1,
        }}
      >
        {children}
      </CardActionArea>
    </Card>
  );
}
