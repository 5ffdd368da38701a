import { Platform } from "react-native";

const replaced: { restore(): void }[] = [];

afterEach(() => {
  while (replaced.length > 0) replaced.pop()!.restore();
});

/** The rest of the test runs as on the given phone platform (jest-expo's default is iOS). */
export function onPlatform(os: "ios" | "android"): void {
  replaced.push(jest.replaceProperty(Platform, "OS", os));
}
