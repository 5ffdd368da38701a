// One immutable snapshot of the catalogue: look-ups, the mood ranking and the wine entries as
// the app reads them. The live catalogue swaps snapshots when the store's revision moves, so a
// request holding one sees one revision throughout.
import { createHash } from "node:crypto";
import sharp from "sharp";
import type { WineEntry as ContractWineEntry, EmotionKey } from "@velmora/contract";
import type { EmotionScore } from "../analysis/emotions.ts";
import { bottleSvg } from "./bottle.ts";
import { seedCollections, seedWines, SHOP_URL, type ShopCollection } from "./seed.ts";
import type { ShopWine } from "./wines.ts";

export { SHOP_URL };

/** A wine as the app reads it, with the catalogue's own identifier for the wine look-up. */
export interface WineEntry extends ContractWineEntry {
  id: number;
  description: string;
}

/** The mood's collection, the answer's first entry: the app shares and links it, and shows the wines after it. */
export type CollectionEntry = Omit<WineEntry, "id">;

/** Wines offered per analysis after the collection: the best first, the rest for the card's gallery. */
export const WINES_PER_ANSWER = 8;

/**
 * Variety: a wine whose match is within this share of the best one's is a near-equal match,
 * and may come first instead of it.
 */
export const NEAR_EQUAL = 0.12;
/** How often the best match keeps the first place when it has near-equal rivals. */
export const BEST_KEEPS_FIRST = 0.6;

/** Drawn bottles by their version, shared by the snapshots: a swap re-renders only what changed. */
export type PictureCache = Map<string, Promise<Buffer>>;

/** A number in [0, 1) fixed by the exact scores of one reading. */
function readingDraw(emotions: readonly EmotionScore[]): number {
  const key = emotions.map((e) => `${e.title}:${e.score}`).join("|");
  return createHash("sha256").update(key).digest().readUInt32BE(0) / 2 ** 32;
}

export class Catalogue {
  private readonly byId = new Map<number, ShopWine>();
  private readonly svgs = new Map<number, string>();
  private readonly versions = new Map<number, string>();
  private readonly collections = new Map<EmotionKey, ShopCollection>();

  constructor(
    private readonly publicUrl: string,
    wines: readonly ShopWine[] = seedWines(),
    collections: readonly ShopCollection[] = seedCollections(),
    readonly revision = 0,
    private readonly pngs: PictureCache = new Map(),
  ) {
    for (const wine of wines) {
      const svg = bottleSvg(wine);
      this.byId.set(wine.id, wine);
      this.svgs.set(wine.id, svg);
      // The version in the address lets browsers keep the picture for good.
      this.versions.set(wine.id, createHash("sha256").update(svg).digest("hex").slice(0, 10));
    }
    for (const c of collections) this.collections.set(c.emotion, c);
  }

  /** A wine the app may open: published, in stock or not. */
  get(id: number): ShopWine | undefined {
    const wine = this.byId.get(id);
    return wine?.status === "published" ? wine : undefined;
  }

  /** Any wine, drafts and archived ones too (the console, the drawn pictures). */
  find(id: number): ShopWine | undefined {
    return this.byId.get(id);
  }

  /** Every wine of the catalogue, whatever its status. */
  all(): ShopWine[] {
    return [...this.byId.values()];
  }

  collectionList(): ShopCollection[] {
    return [...this.collections.values()];
  }

  /** What an answer may propose: published and in stock. */
  proposable(): ShopWine[] {
    return this.all().filter((wine) => wine.status === "published" && wine.inStock);
  }

  pictureVersion(id: number): string | undefined {
    return this.versions.get(id);
  }

  pictureUri(wine: ShopWine): string {
    return wine.photo
      ? `${this.publicUrl}/pictures/wines/photos/${wine.photo}.jpg`
      : `${this.publicUrl}/pictures/wines/${wine.id}.png?v=${this.versions.get(wine.id)}`;
  }

  entry(wine: ShopWine): WineEntry {
    const entry: WineEntry = {
      id: wine.id,
      title: wine.title,
      uri: this.pictureUri(wine),
      shareLink: `${SHOP_URL}/w/${wine.slug}`,
      // Through our redirect, so that a tap is counted whatever the app's version.
      buyLink: `${this.publicUrl}/go/w/${wine.id}`,
      priceLow: wine.priceLow,
      priceHigh: wine.priceHigh,
      firstText: wine.firstText,
      secondText: wine.secondText,
      description: wine.description,
    };
    // Facts only when set: an answer without them reads as before.
    if (wine.grapes && wine.grapes.length > 0) entry.grapes = wine.grapes;
    if (wine.country) entry.country = wine.country;
    if (wine.region) entry.region = wine.region;
    if (wine.vintage !== undefined) entry.vintage = wine.vintage;
    if (wine.colour) entry.colour = wine.colour;
    if (wine.sweetness) entry.sweetness = wine.sweetness;
    if (wine.sparkling !== undefined) entry.sparkling = wine.sparkling;
    if (wine.volumeMl !== undefined) entry.volumeMl = wine.volumeMl;
    if (wine.alcohol !== undefined) entry.alcohol = wine.alcohol;
    return entry;
  }

  /** How well a wine suits the whole mixture of emotions read on the face. */
  static match(wine: ShopWine, emotions: readonly EmotionScore[]): number {
    return emotions.reduce((sum, e) => sum + e.score * (wine.moods[e.title] ?? 0), 0);
  }

  /**
   * Wines by how well they suit the whole mixture of emotions, best first, except that among
   * near-equal matches (within NEAR_EQUAL of the best) the first place is drawn: the best keeps
   * it BEST_KEEPS_FIRST of the time, a rival takes it otherwise, the closer rivals more often.
   * The draw is fixed by the reading's exact scores, so one reading always gets one answer and
   * two readings of one mood differ.
   */
  rank(emotions: readonly EmotionScore[], count = WINES_PER_ANSWER): ShopWine[] {
    const ranked = this.proposable()
      .map((wine) => ({ wine, score: Catalogue.match(wine, emotions) }))
      .sort((a, b) => b.score - a.score || a.wine.id - b.wine.id);
    if (ranked.length > 1 && ranked[0].score > 0) {
      const best = ranked[0].score;
      const rivals = ranked.slice(1).filter((r) => r.score >= best * (1 - NEAR_EQUAL));
      const draw = readingDraw(emotions);
      if (rivals.length > 0 && draw >= BEST_KEEPS_FIRST) {
        // The rest of the draw, spread over the rivals by how close each comes to the best.
        const weights = rivals.map((r) => r.score - best * (1 - NEAR_EQUAL) + 1e-9);
        let point = ((draw - BEST_KEEPS_FIRST) / (1 - BEST_KEEPS_FIRST)) * weights.reduce((a, b) => a + b, 0);
        let chosen = rivals[rivals.length - 1];
        for (let i = 0; i < rivals.length; i++) {
          point -= weights[i];
          if (point < 0) {
            chosen = rivals[i];
            break;
          }
        }
        ranked.splice(ranked.indexOf(chosen), 1);
        ranked.unshift(chosen);
      }
    }
    return ranked.slice(0, count).map((s) => s.wine);
  }

  /** The collection of an emotion; Neutral's when it has none. */
  collection(mood: EmotionKey): ShopCollection | undefined {
    return this.collections.get(mood) ?? this.collections.get("Neutral");
  }

  /** The shop's own page for the wine, where the buy redirect leads. */
  buyTarget(wine: ShopWine): string {
    return wine.buyLink;
  }

  /**
   * The answer's wine list: the collection of the leading emotion, then the ranked wines, best
   * first. The app keeps the first entry apart and puts the second on the card.
   */
  proposal(emotions: readonly EmotionScore[], count = WINES_PER_ANSWER): [CollectionEntry, ...WineEntry[]] {
    const wines = this.rank(emotions, count).map((wine) => this.entry(wine));
    const leading = emotions.reduce<EmotionScore | undefined>(
      (best, e) => (best === undefined || e.score > best.score ? e : best),
      undefined,
    );
    const collection = this.collection(leading?.title ?? "Neutral");
    return [this.collectionEntry(collection, wines), ...wines];
  }

  /** A collection by its slug, as a kept reading names it; undefined for a slug the shop has not. */
  collectionBySlug(slug: string): ShopCollection | undefined {
    return [...this.collections.values()].find((collection) => collection.slug === slug);
  }

  /** The collection as the answer's first entry, led by the wines proposed with it. */
  collectionEntry(collection: ShopCollection | undefined, wines: readonly WineEntry[]): CollectionEntry {
    return {
      title: collection?.title ?? "",
      // The collection is led by its best wine, so its picture stands for it.
      uri: wines[0]?.uri ?? "",
      shareLink: collection?.shareLink ?? SHOP_URL,
      buyLink: collection?.shopLink ?? SHOP_URL,
      priceLow: wines.length ? Math.min(...wines.map((wine) => wine.priceLow)) : 0,
      priceHigh: wines.length ? Math.max(...wines.map((wine) => wine.priceHigh)) : 0,
      firstText: collection?.text ?? "",
      secondText: wines.map((wine) => wine.title).join(", "),
      description: collection?.text ?? "",
    };
  }

  /** PNG rendered once per drawn bottle, on first request. */
  picture(id: number): Promise<Buffer> | undefined {
    const svg = this.svgs.get(id);
    const version = this.versions.get(id);
    if (svg === undefined || version === undefined) return undefined;
    let png = this.pngs.get(version);
    if (!png) {
      png = sharp(Buffer.from(svg))
        .png({ palette: true, colours: 96, compressionLevel: 9, effort: 8 })
        .toBuffer();
      png.catch(() => this.pngs.delete(version));
      this.pngs.set(version, png);
    }
    return png;
  }
}
