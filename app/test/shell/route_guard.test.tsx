// A screen never goes blank: a page that fails to draw offers a way back, and page code that is
// missing after an update reloads the app once before the failure is shown.
import { Suspense } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RouteErrorBoundary, lazyPage, routeGuardOptions } from "../../src/widgets/route_guard";

function Broken(): never {
  throw new Error("cannot draw");
}

describe("route guard", () => {
  beforeEach(() => {
    sessionStorage.clear();
    vi.stubGlobal("reportError", vi.fn());
    // React logs caught render errors; keep the test output readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("shows a message with a way back for a page that throws, and reports the error", () => {
    const leave = vi.fn();
    render(
      <RouteErrorBoundary onLeave={leave}>
        <Broken />
      </RouteErrorBoundary>,
    );
    expect(screen.getByRole("alert").textContent).toContain("This screen could not be shown.");
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(leave).toHaveBeenCalledTimes(1);
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ message: "cannot draw" }));
  });

  it("reloads once when page code is missing, then shows the failure on a second miss", async () => {
    const reload = vi.fn();
    const missing = () =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    const show = (Page: ReturnType<typeof lazyPage>) =>
      render(
        <RouteErrorBoundary onLeave={() => {}}>
          <Suspense fallback={<p>loading</p>}>
            <Page />
          </Suspense>
        </RouteErrorBoundary>,
      );

    show(lazyPage(missing, reload));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(routeGuardOptions.reloadKey)).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    cleanup();

    // The reloaded app misses it again: no reload loop, the message shows instead.
    show(lazyPage(missing, reload));
    expect(await screen.findByRole("alert")).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
