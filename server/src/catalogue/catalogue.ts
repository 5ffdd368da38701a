// Catalogue look-ups, the mood ranking and the wine entries as the app reads them.
import { createHash } from "node:crypto";
import sharp from "sharp";
import type { WineEntry as ContractWineEntry } from "@velmora/contract";
import type { EmotionKey, EmotionScore } from "../analysis/emotions.ts";
import { bottleSvg } from "./bottle.ts";
import { COLLECTIONS, type Collection } from "./collections.ts";
import { WINES, type Wine } from "./wines.ts";

/** A wine as the app reads it, with the catalogue's own identifier for the wine look-up. */
export interface WineEntry extends ContractWineEntry {
  id: number;
  description: string;
}

/** The mood's collection, the answer's first entry: the app shares and links it, and shows the wines after it. */
export type CollectionEntry = Omit<WineEntry, "id">;

export const SHOP_URL = "https://velmora.example";

/** Wines offered per analysis after the collection: the best first, the rest for the card's gallery. */
export const WINES_PER_ANSWER = 8;

export class Catalogue {
  private readonly byId = new Map<number, Wine>();
  private readonly svgs = new Map<number, string>();
  private readonly versions = new Map<number, string>();
  private readonly pngs = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly publicUrl: string,
    wines: readonly Wine[] = WINES,
  ) {
    for (const wine of wines) {
      const svg = bottleSvg(wine);
      this.byId.set(wine.id, wine);
      this.svgs.set(wine.id, svg);
      // The version in the address lets browsers keep the picture for good.
      this.versions.set(wine.id, createHash("sha256").update(svg).digest("hex").slice(0, 10));
    }
  }

  get(id: number): Wine | undefined {
    return this.byId.get(id);
  }

  all(): Wine[] {
    return [...this.byId.values()];
  }

  pictureVersion(id: number): string | undefined {
    return this.versions.get(id);
  }

  entry(wine: Wine): WineEntry {
    return {
      id: wine.id,
      title: wine.title,
      uri: `${this.publicUrl}/pictures/wines/${wine.id}.png?v=${this.versions.get(wine.id)}`,
      shareLink: `${SHOP_URL}/w/${wine.slug}`,
      buyLink: `${SHOP_URL}/shop/${wine.slug}`,
      priceLow: wine.priceLow,
      priceHigh: wine.priceHigh,
      firstText: wine.firstText,
      secondText: wine.secondText,
      description: wine.description,
    };
  }

  /** Wines by how well they suit the whole mixture of emotions read on the face. */
  rank(emotions: readonly EmotionScore[], count = WINES_PER_ANSWER): Wine[] {
    const weight = (wine: Wine) =>
      emotions.reduce((sum, e) => sum + e.score * (wine.moods[e.title as EmotionKey] ?? 0), 0);
    return this.all()
      .map((wine) => ({ wine, score: weight(wine) }))
      .sort((a, b) => b.score - a.score || a.wine.id - b.wine.id)
      .slice(0, count)
      .map((s) => s.wine);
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
    const mood = leading?.title ?? "Neutral";
    const collection = COLLECTIONS[mood as EmotionKey] ?? COLLECTIONS.Neutral;
    return [this.collectionEntry(collection, wines), ...wines];
  }

  /** A collection by its slug, as a kept reading names it; undefined for a slug the shop has not. */
  collectionBySlug(slug: string): Collection | undefined {
    return Object.values(COLLECTIONS).find((collection) => collection.slug === slug);
  }

  /** The collection as the answer's first entry, led by the wines proposed with it. */
  collectionEntry(collection: Collection, wines: readonly WineEntry[]): CollectionEntry {
    const page = `${SHOP_URL}/collections/${collection.slug}`;
    return {
      title: collection.title,
      // The collection is led by its best wine, so its picture stands for it.
      uri: wines[0]?.uri ?? "",
      shareLink: page,
      buyLink: page,
      priceLow: wines.length ? Math.min(...wines.map((wine) => wine.priceLow)) : 0,
      priceHigh: wines.length ? Math.max(...wines.map((wine) => wine.priceHigh)) : 0,
      firstText: collection.firstText,
      secondText: wines.map((wine) => wine.title).join(", "),
      description: collection.firstText,
    };
  }

  /** PNG rendered once per wine, on first request. */
  picture(id: number): Promise<Buffer> | undefined {
    const svg = this.svgs.get(id);
    if (svg === undefined) return undefined;
    let png = this.pngs.get(id);
    if (!png) {
      png = sharp(Buffer.from(svg))
        .png({ palette: true, colours: 96, compressionLevel: 9, effort: 8 })
        .toBuffer();
      png.catch(() => this.pngs.delete(id));
      this.pngs.set(id, png);
    }
    return png;
  }
}
