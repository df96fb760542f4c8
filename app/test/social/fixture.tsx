// Shared setup of the social screen tests: devices connected to a real cloud on 127.0.0.1 (see
// ../state/devices), a game made by one of them, and rendering inside theme and provider.
import type { ReactElement } from "react";
import type { FrameScheduler } from "../../src/base_cloud/provider";
import type { AppState } from "../../src/main_state";
import { renderWithProviders } from "../app_fixture";
import { startTestCloud, type TestCloud } from "../../../cloud/test/helpers";
import { eventually, startDevice, type Device, type DeviceOptions } from "../state/devices";

/** Re-renders after the current task's microtasks (async `act` flushes them). */
const microtaskFrame: FrameScheduler = (callback) => {
  let live = true;
  queueMicrotask(() => {
    if (live) callback();
  });
  return () => {
    live = false;
  };
};

export function renderWithState(appState: AppState, child: ReactElement) {
  return renderWithProviders(appState, child, microtaskFrame);
}

/** A real cloud with a scorekeeper's and a follower's device signed in to it. */
export interface TwoDevices {
  cloud: TestCloud;
  keeper: Device;
  follower: Device;
  /** Closes both devices and stops the cloud, deleting its data. */
  close(): Promise<void>;
}

export async function startTwoDevices(options: DeviceOptions = {}): Promise<TwoDevices> {
  const cloud = await startTestCloud();
  const devices: Device[] = [];
  const close = async () => {
    await Promise.all(devices.map((device) => device.close()));
    await cloud.destroy();
  };
  try {
    devices.push(await startDevice(cloud.url, options));
    devices.push(await startDevice(cloud.url, options));
  } catch (error) {
    await close();
    throw error;
  }
  const [keeper, follower] = devices;
  return { cloud, keeper, follower, close };
}

/** The keeper creates a basic game and makes it active; resolves with its key once stored. */
export async function createGame(keeper: Device, teams = { home: "Home", away: "Visitors" }) {
  keeper.state.primeActiveGameForNewGame();
  const game = keeper.state.activeScoreboard!;
  game.homeTeamName = teams.home;
  game.awayTeamName = teams.away;
  const key = keeper.state.createNewGame();
  await eventually(() => {
    if (keeper.state.activeScoreboard?.key !== key) throw new Error("game not active yet");
  });
  return key;
}

/** The follower follows the game and makes it active; resolves once it has arrived. */
export async function followGame(follower: Device, key: string) {
  await follower.state.addFavoriteFromUI(key);
  follower.state.setActiveScoreboardByKey(key);
  await eventually(() => {
    if (follower.state.activeScoreboard?.key !== key) throw new Error("game not arrived yet");
  });
}
