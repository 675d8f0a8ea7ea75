/*
 * Runs the Http wrapper over a fake client to check that answers and failures reach the request
 * status as they would from the real client, then checks how withQuery builds a URL.
 */
import { afterEach, expect, it, vi } from "vitest";
import { Global } from "../global";
import { Http, HttpRequestStatus } from "../http/http";
import { FakeHttpClient, withQuery } from "./http";

afterEach(() => {
  Global.baseUrl = "";
});

it("lets screen tests drive Http with a fake client that fails like the real one", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const client = new FakeHttpClient();
  // The 404 is returned as an ordinary answer; the fake's send() turns a status outside 200–299
  // into an HTTPError.
  client.reply = (request) =>
    request.url.endsWith("/missing") ? FakeHttpClient.json({}, 404) : FakeHttpClient.json({ status: 1 });
  Http.resetForTests({ client });
  Global.baseUrl = "https://api.example";
  const ok = Http.api((m) => m.status === HttpRequestStatus.SENDING && Http.post(m, "/found"), undefined, {
    params: { id: 1 },
  }).send();
  const missing = Http.api((m) => m.status === HttpRequestStatus.SENDING && Http.get(m, "/missing")).send();
  await vi.waitFor(() => expect(client.requests).toHaveLength(2));
  expect(client.requests[0]).toMatchObject({
    url: "https://api.example/found",
    method: "post",
    body: { id: 1 },
  });
  // The statuses are read from the objects send() returned, so the test polls until both have
  // settled.
  await vi.waitFor(() =>
    expect([ok.status, missing.status]).toEqual([HttpRequestStatus.SUCCEED, HttpRequestStatus.FAIL]),
  );
  expect(console.log).toHaveBeenCalledWith("HTTP Path:/missing,Input:null,Error:HTTPError: HTTP 404}");
});

it("appends query parameters to a URL that has some, leaving out absent values", () => {
  // The URL already has a "?", so page is joined with "&".
  expect(withQuery("/a?x=1", { page: 2, name: undefined, id: null, like: true })).toBe(
    "/a?x=1&page=2&like=true",
  );
  expect(withQuery("/a", {})).toBe("/a");
});
