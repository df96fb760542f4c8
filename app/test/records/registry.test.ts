// Service registry: keys by class and by token, look-up failures, reset.
import { afterEach, describe, expect, it } from "vitest";
import {
  AnalyticsKey,
  get,
  isRegistered,
  MessagingKey,
  register,
  resetRegistryForTests,
  ServiceKey,
} from "../../src/platform/registry";

class CounterState {
  count = 0;
}
class OtherState {}

// The registry is shared by the tests and refuses a second instance, so a leftover from one test
// could break the next.
afterEach(() => resetRegistryForTests());

describe("service registry", () => {
  it("returns the instance registered under a class", () => {
    const state = new CounterState();
    register(CounterState, state);
    expect(get(CounterState)).toBe(state);
    expect(isRegistered(CounterState)).toBe(true);
    expect(isRegistered(OtherState)).toBe(false);
  });

  // Tokens are told apart by identity: registering under the first leaves the second, with an
  // equal name, unregistered.
  it("keeps tokens of the same name apart", () => {
    const first = new ServiceKey<string>("Clock");
    const second = new ServiceKey<string>("Clock");
    register(first, "a");
    expect(isRegistered(second)).toBe(false);
    expect(get(first)).toBe("a");
  });

  // The message carries the class's own name or the name given to the token, which tells a
  // maintainer what was not registered.
  it.each([
    ["a class", CounterState, /CounterState/],
    ["a token", AnalyticsKey, /Analytics/],
  ])("names the type when a look-up by %s fails", (_kind, key, message) => {
    expect(() => get(key)).toThrow(message);
  });

  it("refuses a second instance of a type", () => {
    // The casts let bare stubs take the service's place, since this test calls none of its
    // methods.
    register(MessagingKey, { subscribe: async () => {} } as never);
    expect(() => register(MessagingKey, {} as never)).toThrow(/Messaging.*already registered/);
  });

  it("is empty after a reset", () => {
    register(CounterState, new CounterState());
    resetRegistryForTests();
    expect(isRegistered(CounterState)).toBe(false);
  });
});
