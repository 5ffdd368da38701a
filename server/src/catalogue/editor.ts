// Changes to the catalogue, each one revision of the store's catalogue, checked by the publish
// guard on the catalogue as it would be after the change. A save names the version it was made
// from; one made from an older version is refused with both versions.
import type { Store, CatalogueRows } from "../store/store.ts";
import type { Clock } from "../security/rate-limit.ts";
import { WINES_PER_ANSWER } from "./catalogue.ts";
import {
  applyFields,
  changedFields,
  EMOTIONS,
  isHttps,
  TEXT_MAX,
  type FieldError,
  type Fields,
} from "./fields.ts";
import type { LiveCatalogue } from "./live.ts";
import type { ShopCollection } from "./seed.ts";
import { BOTTLE_STYLES, type ShopWine, type WineStatus } from "./wines.ts";

export const COLLECTION_TEXT_MAX = { title: 40, text: 160 } as const;

const EMOTION_NAMES: Record<string, string> = {
  Neutral: "Спокойствие",
  Happiness: "Счастье",
  Sadness: "Грусть",
  Anger: "Сердитость",
  Fear: "Опасение",
  Disgust: "Неприязнь",
  Surprise: "Удивление",
};
export const emotionName = (emotion: string) => EMOTION_NAMES[emotion] ?? emotion;

/** Why a catalogue may not be published as it is, in the staff's words; empty when it may. */
export function publishProblems(rows: Pick<CatalogueRows, "wines" | "collections">): string[] {
  const problems: string[] = [];
  const collections = new Map(rows.collections.map((c) => [c.emotion, c]));
  for (const emotion of EMOTIONS) {
    const c = collections.get(emotion);
    const name = emotionName(emotion);
    if (!c || !c.title.trim() || !c.text.trim()) problems.push(`У настроения «${name}» нет подборки`);
    else {
      if ([...c.title].length > COLLECTION_TEXT_MAX.title || [...c.text].length > COLLECTION_TEXT_MAX.text)
        problems.push(`Подборка «${name}»: текст длиннее, чем помещается`);
      if (!isHttps(c.shareLink) || !isHttps(c.shopLink))
        problems.push(`Подборка «${name}»: ссылки должны быть https`);
    }
  }
  const offered = rows.wines.filter((w) => w.status === "published" && w.inStock);
  if (offered.length < WINES_PER_ANSWER) {
    problems.push(
      `В продаже останется ${offered.length} опубликованных вин, а для ответа нужно не меньше ${WINES_PER_ANSWER}`,
    );
  }
  for (const w of rows.wines.filter((x) => x.status === "published")) {
    const label = `«${w.title || w.slug}»`;
    for (const field of ["title", "firstText", "secondText", "description"] as const) {
      const length = [...w[field].trim()].length;
      if (length === 0) problems.push(`${label}: поле ${field} пустое`);
      else if (length > TEXT_MAX[field])
        problems.push(`${label}: поле ${field} длиннее ${TEXT_MAX[field]} символов`);
    }
    if (w.priceLow > w.priceHigh) problems.push(`${label}: цена priceLow больше priceHigh`);
    if (!isHttps(w.buyLink)) problems.push(`${label}: ссылка buyLink должна начинаться с https://`);
  }
  return problems;
}

export type CollectionOutcome =
  | { ok: true; before: ShopCollection; after: ShopCollection }
  | { ok: false; refused: string[] }
  | { ok: false; conflict: ShopCollection };

export type WineAction = "save" | "publish" | "archive" | "draft";

export type EditOutcome =
  | { ok: true; wine: ShopWine; before: ShopWine | undefined }
  | { ok: false; errors: FieldError[] }
  | { ok: false; conflict: { mine: ShopWine; theirs: ShopWine } }
  | { ok: false; refused: string[] }
  | { ok: false; missing: true };

export interface ImportRow {
  /** The line in the file, for errors. */
  line: number;
  /** 0: a new wine. */
  id: number;
  fields: Fields;
}

export interface ImportPlan {
  added: { line: number; wine: ShopWine }[];
  changed: { line: number; wine: ShopWine; changes: ReturnType<typeof changedFields> }[];
  unchanged: number;
  errors: { line: number; field: string; message: string }[];
}

const STATUS_OF: Record<Exclude<WineAction, "save">, WineStatus> = {
  publish: "published",
  archive: "archived",
  draft: "draft",
};

let draftSeq = 0;

export class CatalogueEditor {
  constructor(
    private readonly store: Store,
    private readonly live: LiveCatalogue,
    private readonly now: Clock,
  ) {}

  /** The change is served by this node at once; the others pick it up at their next poll. */
  private async served(): Promise<void> {
    await this.live.refresh();
  }

  /** A fresh draft with the shop's defaults, to be filled in on its page. */
  async createDraft(author: string): Promise<ShopWine> {
    const result = await this.store.editCatalogue(
      (current) => {
        const taken = new Set(current.wines.map((w) => w.slug));
        let n = current.wines.length + 1;
        while (taken.has(`novoe-vino-${n}`)) n++;
        draftSeq++;
        const draft: ShopWine = {
          id: 0,
          slug: `novoe-vino-${n}`,
          title: "Новое вино",
          firstText: "",
          secondText: "",
          description: "",
          priceLow: 1000,
          priceHigh: 1000,
          buyLink: `https://velmora.example/shop/novoe-vino-${n}`,
          status: "draft",
          inStock: true,
          moods: { Neutral: 0.5 },
          style: BOTTLE_STYLES[draftSeq % BOTTLE_STYLES.length],
          colours: { top: "#F2E6D8", bottom: "#C9A27E", label: "#FFFFFF", accent: "#7A1F3D" },
          photo: null,
          version: 1,
          everPublished: false,
        };
        return { wines: [draft] };
      },
      author,
      this.now(),
    );
    const created = result?.wines[0];
    await this.served();
    if (!created) throw new Error("the draft was not created");
    return created;
  }

  /**
   * Saves the form's fields onto the wine `id` as saved at `baseVersion`, then applies the
   * action. A wine that is (or was) published is checked by the publish guard.
   */
  async saveWine(
    author: string,
    id: number,
    baseVersion: number,
    fields: Fields,
    action: WineAction,
  ): Promise<EditOutcome> {
    let outcome: EditOutcome = { ok: false, missing: true };
    const result = await this.store.editCatalogue(
      (current) => {
        const before = current.wines.find((w) => w.id === id);
        if (!before) return undefined;
        const { wine, errors } = applyFields(before, fields);
        if (action !== "save") wine.status = STATUS_OF[action];
        if (errors.length > 0) {
          outcome = { ok: false, errors };
          return undefined;
        }
        if (before.version !== baseVersion) {
          outcome = { ok: false, conflict: { mine: wine, theirs: before } };
          return undefined;
        }
        if (wine.status === "published") wine.everPublished = true;
        const slugTaken = current.wines.some((w) => w.id !== id && w.slug === wine.slug);
        if (slugTaken) {
          outcome = {
            ok: false,
            errors: [{ field: "slug", message: "такой адрес уже есть у другого вина" }],
          };
          return undefined;
        }
        if (before.status === "published" || wine.status === "published") {
          const after = { ...current, wines: current.wines.map((w) => (w.id === id ? wine : w)) };
          const problems = publishProblems(after);
          if (problems.length > 0) {
            outcome = { ok: false, refused: problems };
            return undefined;
          }
        }
        outcome = { ok: true, wine, before };
        return { wines: [wine] };
      },
      author,
      this.now(),
    );
    // Set inside the edit, which the compiler does not follow.
    const done = outcome as EditOutcome;
    if (result && done.ok) {
      await this.served();
      return { ...done, wine: result.wines[0] };
    }
    return done;
  }

  /** Sets the wine's photo (already stored by its hash). */
  setPhoto(author: string, id: number, photo: string | null): Promise<EditOutcome> {
    return this.change(author, id, (wine) => ({ ...wine, photo }));
  }

  private async change(author: string, id: number, f: (wine: ShopWine) => ShopWine): Promise<EditOutcome> {
    let outcome: EditOutcome = { ok: false, missing: true };
    const result = await this.store.editCatalogue(
      (current) => {
        const before = current.wines.find((w) => w.id === id);
        if (!before) return undefined;
        const wine = f(before);
        outcome = { ok: true, wine, before };
        return { wines: [wine] };
      },
      author,
      this.now(),
    );
    // Set inside the edit, which the compiler does not follow.
    const done = outcome as EditOutcome;
    if (result && done.ok) {
      await this.served();
      return { ...done, wine: result.wines[0] };
    }
    return done;
  }

  async saveCollection(
    author: string,
    emotion: string,
    baseVersion: number,
    fields: { title: string; text: string; shareLink: string; shopLink: string },
  ): Promise<CollectionOutcome> {
    let outcome: CollectionOutcome = { ok: false, refused: ["Нет такой подборки"] };
    const result = await this.store.editCatalogue(
      (current) => {
        const before = current.collections.find((c) => c.emotion === emotion);
        if (!before) return undefined;
        if (before.version !== baseVersion) {
          outcome = { ok: false, conflict: before };
          return undefined;
        }
        const after: ShopCollection = {
          ...before,
          title: fields.title.trim(),
          text: fields.text.trim(),
          shareLink: fields.shareLink.trim(),
          shopLink: fields.shopLink.trim(),
        };
        const problems = publishProblems({
          ...current,
          collections: current.collections.map((c) => (c.emotion === emotion ? after : c)),
        });
        if (problems.length > 0) {
          outcome = { ok: false, refused: problems };
          return undefined;
        }
        outcome = { ok: true, before, after };
        return { collections: [after] };
      },
      author,
      this.now(),
    );
    const done = outcome as CollectionOutcome;
    if (result && done.ok) {
      await this.served();
      return { ...done, after: result.collections[0] };
    }
    return done;
  }

  /** What an import would do to `current`: nothing is written. */
  static plan(current: CatalogueRows, rows: ImportRow[]): ImportPlan {
    const plan: ImportPlan = { added: [], changed: [], unchanged: 0, errors: [] };
    const byId = new Map(current.wines.map((w) => [w.id, w]));
    const slugs = new Map(current.wines.map((w) => [w.slug, w.id]));
    const seen = new Set<number>();
    for (const row of rows) {
      const before = row.id ? byId.get(row.id) : undefined;
      if (row.id && !before) {
        plan.errors.push({ line: row.line, field: "id", message: "нет вина с таким id" });
        continue;
      }
      if (row.id && seen.has(row.id)) {
        plan.errors.push({ line: row.line, field: "id", message: "это вино уже есть выше в файле" });
        continue;
      }
      seen.add(row.id);
      const base: ShopWine = before ?? {
        id: 0,
        slug: "",
        title: "",
        firstText: "",
        secondText: "",
        description: "",
        priceLow: 0,
        priceHigh: 0,
        buyLink: "",
        status: "draft",
        inStock: true,
        moods: {},
        style: "red",
        colours: { top: "#F2E6D8", bottom: "#C9A27E", label: "#FFFFFF", accent: "#7A1F3D" },
        photo: null,
        version: 0,
        everPublished: false,
      };
      const { wine, errors } = applyFields(base, row.fields);
      if (!before) {
        for (const field of ["slug", "title", "priceLow", "priceHigh", "buyLink"]) {
          if (!row.fields[field]?.trim() && !errors.some((e) => e.field === field))
            errors.push({ field, message: "обязательно для нового вина" });
        }
      }
      for (const e of errors) plan.errors.push({ line: row.line, field: e.field, message: e.message });
      if (errors.length > 0) continue;
      const owner = slugs.get(wine.slug);
      if (owner !== undefined && owner !== wine.id) {
        plan.errors.push({ line: row.line, field: "slug", message: "такой адрес уже есть у другого вина" });
        continue;
      }
      slugs.set(wine.slug, wine.id || -row.line);
      if (wine.status === "published") wine.everPublished = true;
      if (!before) plan.added.push({ line: row.line, wine });
      else {
        const changes = changedFields(before, wine);
        if (changes.length === 0) plan.unchanged++;
        else plan.changed.push({ line: row.line, wine, changes });
      }
    }
    return plan;
  }

  /** The import's preview against the catalogue as it is now. */
  async preview(rows: ImportRow[]): Promise<ImportPlan & { problems: string[] }> {
    const current = await this.store.loadCatalogue();
    const plan = CatalogueEditor.plan(current, rows);
    return { ...plan, problems: plan.errors.length ? [] : CatalogueEditor.problemsAfter(current, plan) };
  }

  private static problemsAfter(current: CatalogueRows, plan: ImportPlan): string[] {
    const changed = new Map(plan.changed.map((c) => [c.wine.id, c.wine]));
    const wines = [...current.wines.map((w) => changed.get(w.id) ?? w), ...plan.added.map((a) => a.wine)];
    return publishProblems({ wines, collections: current.collections });
  }

  /**
   * Applies an import in one transaction, as one revision, planned again against the
   * catalogue at that moment: a file with any error, or a result the guard refuses, writes nothing.
   */
  async apply(
    author: string,
    rows: ImportRow[],
  ): Promise<ImportPlan & { problems: string[]; applied: boolean }> {
    let outcome: ImportPlan & { problems: string[]; applied: boolean } = {
      added: [],
      changed: [],
      unchanged: 0,
      errors: [],
      problems: [],
      applied: false,
    };
    await this.store.editCatalogue(
      (current) => {
        const plan = CatalogueEditor.plan(current, rows);
        const problems = plan.errors.length ? [] : CatalogueEditor.problemsAfter(current, plan);
        const writes = plan.added.length + plan.changed.length;
        outcome = {
          ...plan,
          problems,
          applied: plan.errors.length === 0 && problems.length === 0 && writes > 0,
        };
        if (!outcome.applied) return undefined;
        return { wines: [...plan.changed.map((c) => c.wine), ...plan.added.map((a) => a.wine)] };
      },
      author,
      this.now(),
    );
    if (outcome.applied) await this.served();
    return outcome;
  }
}
