import { backendUrl } from "./config";

describe("backendUrl", () => {
  test.each<[string, string | undefined, string | undefined, boolean, string]>([
    [
      "a phone on the LAN",
      undefined,
      "http://192.168.1.23:8081/index.bundle?platform=android&dev=true",
      true,
      "http://192.168.1.23:8080",
    ],
    [
      "the Android emulator",
      undefined,
      "http://10.0.2.2:8081/index.bundle?platform=android",
      true,
      "http://10.0.2.2:8080",
    ],
    [
      "the iOS simulator",
      undefined,
      "http://localhost:8081/index.bundle?platform=ios",
      true,
      "http://localhost:8080",
    ],
    [
      "an IPv6 development host",
      undefined,
      "http://[fd00::5]:8081/index.bundle",
      true,
      "http://[fd00::5]:8080",
    ],
    [
      "a release build with no address",
      undefined,
      "file:///data/app/index.android.bundle",
      false,
      "http://localhost:8080",
    ],
    [
      "a release build that still names a host",
      undefined,
      "http://192.168.1.23:8081/index.bundle",
      false,
      "http://localhost:8080",
    ],
    ["no bundle address at all", undefined, undefined, true, "http://localhost:8080"],
    [
      "a configured address wins",
      "https://api.velmora.example",
      "http://10.0.2.2:8081/index.bundle",
      true,
      "https://api.velmora.example",
    ],
    [
      "an empty configured address is no address",
      "",
      "http://10.0.2.2:8081/index.bundle",
      true,
      "http://10.0.2.2:8080",
    ],
  ])("%s", (_case, configured, scriptUrl, isDevelopment, expected) => {
    expect(backendUrl(configured, scriptUrl, isDevelopment)).toBe(expected);
  });
});
