import { readFileSync } from "node:fs";
import { join } from "node:path";

import { policyParagraphs } from "@/screens/agreement";

const root = join(__dirname, "..");
const doc = (name: string) => readFileSync(join(root, "docs", "store", name), "utf8");
const policy = policyParagraphs.join("\n");

/**
 * Each kind of data the store answers name: where the in-app policy says it leaves the phone, and
 * its type in the iOS privacy manifest.
 */
const collected: Record<string, { policy: string; manifest: string }> = {
  name: { policy: "сервер сохраняет ваше имя", manifest: "NSPrivacyCollectedDataTypeName" },
  email: { policy: "адрес электронной почты", manifest: "NSPrivacyCollectedDataTypeEmailAddress" },
  photos: {
    policy: "Снимок, который вы делаете или выбираете в галерее, отправляется на сервер Velmora",
    manifest: "NSPrivacyCollectedDataTypePhotosorVideos",
  },
};

/** The rows of a document's "Data collected" table: the data's id and the row's cells. */
function dataRows(text: string): Map<string, string[]> {
  const section = text.split(/^## Data collected$/m)[1]?.split(/^## /m)[0] ?? "";
  const rows = new Map<string, string[]>();
  for (const line of section.split("\n")) {
    const cells = line.split("|").map((cell) => cell.trim());
    const id = /^`(\w+)`$/.exec(cells[1] ?? "")?.[1];
    if (id) rows.set(id, cells.slice(2, -1));
  }
  return rows;
}

type ManifestEntry = { NSPrivacyCollectedDataType: string; NSPrivacyCollectedDataTypeLinked: boolean };
const manifest = jest.requireActual<{
  expo: { ios: { privacyManifests: { NSPrivacyCollectedDataTypes: ManifestEntry[] } } };
}>("../app.json").expo.ios.privacyManifests.NSPrivacyCollectedDataTypes;

describe("the store answers and the privacy policy", () => {
  test.each(["app-privacy.md", "data-safety.md"])("%s names the data the policy names, no more", (file) => {
    expect([...dataRows(doc(file)).keys()].sort()).toEqual(Object.keys(collected).sort());
  });

  test.each(Object.entries(collected))("the policy says where %s goes", (_id, { policy: phrase }) => {
    expect(policy).toContain(phrase);
  });

  test("the App Privacy answers and the privacy manifest declare the same types, linked alike", () => {
    const answers = dataRows(doc("app-privacy.md"));
    const declared = Object.entries(collected).map(([id, { manifest: type }]) => ({
      NSPrivacyCollectedDataType: type,
      NSPrivacyCollectedDataTypeLinked: answers.get(id)?.[1] === "Yes",
    }));
    expect(
      manifest.map(({ NSPrivacyCollectedDataType, NSPrivacyCollectedDataTypeLinked }) => ({
        NSPrivacyCollectedDataType,
        NSPrivacyCollectedDataTypeLinked,
      })),
    ).toEqual(expect.arrayContaining(declared));
    expect(manifest).toHaveLength(declared.length);
  });

  test("nothing is shared, and the deletion page is the one the policy gives", () => {
    for (const [, cells] of dataRows(doc("data-safety.md"))) expect(cells[2]).toBe("No");
    expect(policy).toContain("/account/delete");
    for (const file of ["data-safety.md", "review-notes.md", "README.md"]) {
      expect(doc(file)).toContain("`<API>/account/delete`");
    }
  });

  test("the photo is kept as the policy says: not stored, the face cut-out for one hour", () => {
    expect(policy).toMatch(/нигде не сохраняет/);
    expect(policy).toMatch(/хранит один час/);
    for (const file of ["app-privacy.md", "data-safety.md", "review-notes.md"]) {
      expect(doc(file)).toMatch(/not\s+stored/);
      expect(doc(file)).toMatch(/(one|an)\s+hour/);
    }
  });
});
