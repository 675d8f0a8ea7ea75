import { describe, expect, it } from "vitest";
import { parseAttributionSetting, parseFirebaseSetting } from "./config";

const project = {
  apiKey: "AIzaSyExampleExampleExampleExample12345",
  appId: "1:123456789012:web:abcdef0123456789",
  projectId: "lumora-demo",
  messagingSenderId: "123456789012",
};

describe("parseFirebaseSetting", () => {
  it("turns a project's options on, with the web push key", () => {
    const raw = JSON.stringify({ ...project, storageBucket: "lumora-demo.appspot.com" });
    expect(parseFirebaseSetting(raw, " BKey ")).toEqual({
      state: "on",
      options: { ...project, storageBucket: "lumora-demo.appspot.com" },
      vapidKey: "BKey",
    });
  });

  it.each([
    ["", "no LUMORA_FIREBASE_OPTIONS in this build"],
    ["{apiKey: 1", "LUMORA_FIREBASE_OPTIONS is not JSON"],
    ["[1,2]", "LUMORA_FIREBASE_OPTIONS is not a JSON object"],
    ["null", "LUMORA_FIREBASE_OPTIONS is not a JSON object"],
    [JSON.stringify({ ...project, appId: 7 }), "LUMORA_FIREBASE_OPTIONS.appId is not a text"],
    [
      JSON.stringify({ apiKey: project.apiKey, projectId: "" }),
      "LUMORA_FIREBASE_OPTIONS has no appId, projectId, messagingSenderId",
    ],
  ])("keeps the services off for %j: %s", (raw, reason) => {
    expect(parseFirebaseSetting(raw)).toEqual({ state: "off", reason });
  });
});

describe("parseAttributionSetting", () => {
  it.each([
    ["AbCdEfGhIjKlMnOpQrStUv", "", { state: "on", devKey: "AbCdEfGhIjKlMnOpQrStUv", appId: "" }],
    [
      "AbCdEfGhIjKlMnOpQrStUv",
      "id1234567890",
      { state: "on", devKey: "AbCdEfGhIjKlMnOpQrStUv", appId: "1234567890" },
    ],
    ["", "1234567890", { state: "off", reason: "no LUMORA_APPSFLYER_DEV_KEY in this build" }],
    [
      "AbCdEfGhIjKlMnOpQrStUv",
      "app/../x",
      { state: "off", reason: "LUMORA_APPSFLYER_APP_ID is not an App Store id" },
    ],
  ])("dev key %j and app id %j", (devKey, appId, expected) => {
    expect(parseAttributionSetting(devKey, appId)).toEqual(expected);
  });
});
