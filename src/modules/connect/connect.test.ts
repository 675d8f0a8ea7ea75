/*
 * Checks when boards are told that a network exists: at the first report, on later changes, or
 * inside the call itself when the connection is already known. Most cases begin with three boards
 * that ask before the fake network has delivered its first report, so each holds its own
 * subscription. The call counts then show how many reports reached each board.
 */
import { describe, expect, it, vi } from "vitest";
import { type ConnectionType, FakeNetwork } from "../../platform/network";
import { Connect } from "./connect";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Three boards asking at start-up, as the tab screen makes them. */
async function start(initial: ConnectionType) {
  const network = new FakeNetwork(initial);
  const connect = Connect.resetForTests(network);
  const boards = [vi.fn(), vi.fn(), vi.fn()];
  // Goes through the shared instance, which `resetForTests` has just replaced with one on the fake
  // network.
  for (const board of boards) Connect.instance.check(board);
  // Gives the fake network time to deliver its initial state.
  await flush();
  return { network, connect, boards };
}

const callCounts = (boards: ReturnType<typeof vi.fn>[]) => boards.map((board) => board.mock.calls.length);

describe("Connect", () => {
  it("waits while offline and calls every board with true once connected", async () => {
    const { network, connect, boards } = await start("none");
    expect(callCounts(boards)).toEqual([0, 0, 0]);
    network.report("wifi");
    expect(callCounts(boards)).toEqual([1, 1, 1]);
    for (const board of boards) expect(board).toHaveBeenCalledWith(true);
    expect(connect.connection).toBe("wifi");
  });

  it("calls back from the first report when a network is already there", async () => {
    const { boards, network } = await start("cellular");
    expect(callCounts(boards)).toEqual([1, 1, 1]);
    // Three subscriptions show that the first report came after all the checks; an earlier one
    // would have set the connection and answered later boards without subscribing.
    expect(network.subscriberCount).toBe(3);
  });

  it("calls every board again on a change from Wi-Fi to cellular", async () => {
    const { network, connect, boards } = await start("wifi");
    network.report("cellular");
    // One call for the initial Wi-Fi report and one for the change.
    expect(callCounts(boards)).toEqual([2, 2, 2]);
    expect(connect.connection).toBe("cellular");
  });

  it("ignores losing the network and still calls a later check at once", async () => {
    const { network, connect, boards } = await start("wifi");
    network.report("none");
    expect(callCounts(boards)).toEqual([1, 1, 1]);
    // A "none" report returns before the connection is stored, so the earlier value remains and
    // the late check below is answered at once.
    expect(connect.connection).toBe("wifi");

    const late = vi.fn();
    connect.check(late);
    expect(late).toHaveBeenCalledWith(true);
    // A check answered directly adds no subscription.
    expect(network.subscriberCount).toBe(3);
  });

  it("calls back inside check, before it returns, once a network is known", async () => {
    const { connect } = await start("wifi");
    const order: string[] = [];
    connect.check(() => order.push("callback"));
    order.push("returned");
    // Callers can rely on this order, so state the callback uses must be ready before `check` is
    // called.
    expect(order).toEqual(["callback", "returned"]);
  });
});
