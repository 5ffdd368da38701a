import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  ADULT_KEY,
  ANALYSIS_CONSENT_KEY,
  clearAnalysisConsent,
  readAdult,
  readAnalysisConsent,
  saveAdult,
  saveAnalysisConsent,
} from "./consentStore";

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe("the stored answers", () => {
  test.each<[string, string, string | null, () => Promise<boolean>, boolean]>([
    ["age: nothing stored", ADULT_KEY, null, readAdult, false],
    ["age: the yes", ADULT_KEY, "yes", readAdult, true],
    ["age: any other text", ADULT_KEY, "true", readAdult, false],
    ["consent: nothing stored", ANALYSIS_CONSENT_KEY, null, readAnalysisConsent, false],
    ["consent: cleared", ANALYSIS_CONSENT_KEY, "", readAnalysisConsent, false],
    ["consent: its moment", ANALYSIS_CONSENT_KEY, "2026-03-01T10:00:00.000Z", readAnalysisConsent, true],
  ])("%s", async (_case, key, stored, read, expected) => {
    if (stored !== null) await AsyncStorage.setItem(key, stored);
    expect(await read()).toBe(expected);
  });

  test.each([
    ["age", readAdult],
    ["consent", readAnalysisConsent],
  ])("a failed %s read asks again rather than assume a yes", async (_case, read) => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error("storage gone"));
    expect(await read()).toBe(false);
  });

  test("the consent is kept with its moment and forgotten on clear; the age answer stays", async () => {
    await saveAdult();
    await saveAnalysisConsent(new Date("2026-03-01T10:00:00Z"));
    expect(await AsyncStorage.getItem(ANALYSIS_CONSENT_KEY)).toBe("2026-03-01T10:00:00.000Z");
    await clearAnalysisConsent();
    expect(await readAnalysisConsent()).toBe(false);
    expect(await readAdult()).toBe(true);
  });
});
