// The screens that show a game load together, on first use or once home is up; a page opened by
// a game's link starts loading them at once (boot.ts), alongside start-up.
import { loadCode } from "./platform/code_loads";

export const loadGameScreens = () =>
  loadCode(() =>
    Promise.all([
      import("./screens/scoreboard_view"),
      import("./screens/scoreboard_edit"),
      import("./screens/new_game"),
      import("./screens/keypad"),
    ]),
  );
