// Waiting view of the scoreboard screen: a blue-grey area with three bouncing white dots.
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { visuallyHidden } from "../main_theme";

/**
 * Fills the viewport with a centred spinner driven purely by CSS, so no timer or state is
 * involved. LoadingView derives dot size, gaps and delays from these two values and runs the
 * keyframes on each dot.
 */
export const loadingDots = {
  /** Width of the three-dot spinner, px. */
  size: 50,
  /** One full bounce cycle, ms. */
  cycleMs: 1400,
} as const;

/**
 * At 1400 ms a dot peaks at 560 ms and stays at nothing from 1120 ms to the end. Scaling leaves
 * the layout box alone, so the dots never shift.
 */
const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0); }
  40% { transform: scale(1); }
`;

export function LoadingView() {
  // 50 / 3.5 is about 14.3 px, and three dots plus two quarter-dot gaps fill the 50 px exactly.
  // The delays come to -400, -200 and 0 ms; negative ones start mid-cycle, so the wave runs left
  // to right.
  const dot = loadingDots.size / 3.5;
  return (
    <>
      <h1 style={visuallyHidden}>Loading game</h1>
      <Box
        role="progressbar"
        aria-label="Loading game"
        data-testid="loading-view"
        sx={{
          minHeight: "100dvh",
          backgroundColor: "#607D8B",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box
          sx={{
            display: "flex",
            gap: `${dot / 4}px`,
            width: loadingDots.size,
            justifyContent: "center",
          }}
        >
          {[0, 1, 2].map((index) => (
            <Box
              key={index}
              sx={{
                width: dot,
                height: dot,
                borderRadius: "50%",
                backgroundColor: "#FFFFFF",
                animation: `${bounce} ${loadingDots.cycleMs}ms ease-in-out infinite`,
                animationDelay: `${(index - 2) * (loadingDots.cycleMs / 7)}ms`,
              }}
            />
          ))}
        </Box>
      </Box>
    </>
  );
}
