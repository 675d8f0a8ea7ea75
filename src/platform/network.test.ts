// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { type ConnectionType, capacitorNetwork, connectionOf } from "./network";

describe("capacitorNetwork", () => {
  it("reports the current connection after subscribing, then every change", async () => {
    const reports: ConnectionType[] = [];
    const subscription = capacitorNetwork.subscribe((connection) => reports.push(connection));
    // Wait for the initial status here: an offline event arriving before it would set `changed`,
    // and the initial report would then be dropped.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).not.toBe("none");

    window.dispatchEvent(new Event("offline"));
    expect(reports.at(-1)).toBe("none");
    subscription.remove();
    window.dispatchEvent(new Event("online"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The two are the initial state and "none"; `remove` sets its flag at once, so the later
    // online event adds nothing.
    expect(reports).toHaveLength(2);
  });

  // Being disconnected outranks the type, so the first row gives "none" despite its wifi.
  it.each([
    [{ connected: false, connectionType: "wifi" as const }, "none"],
    [{ connected: true, connectionType: "wifi" as const }, "wifi"],
    [{ connected: true, connectionType: "cellular" as const }, "cellular"],
    [{ connected: true, connectionType: "unknown" as const }, "other"],
  ])("reads %j as %s", (status, connection) => {
    expect(connectionOf(status)).toBe(connection);
  });
});
