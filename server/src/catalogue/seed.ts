// The catalogue the store starts from: the wines and collections the shop opened with. After
// the migration that copies them in, the store holds the catalogue and these are seed data only.
import type { EmotionKey } from "@velmora/contract";
import { COLLECTIONS } from "./collections.ts";
import { SEED_FACTS } from "./seed-facts.ts";
import { WINES, type ShopWine } from "./wines.ts";

export const SHOP_URL = "https://velmora.example";

/** A mood's collection as the shop keeps it: the answer's first entry. */
export interface ShopCollection {
  emotion: EmotionKey;
  slug: string;
  title: string;
  text: string;
  shareLink: string;
  shopLink: string;
  version: number;
}

export function seedWines(): ShopWine[] {
  return WINES.map((wine) => ({
    ...wine,
    ...SEED_FACTS[wine.id],
    buyLink: `${SHOP_URL}/shop/${wine.slug}`,
    status: "published",
    inStock: true,
    photo: null,
    version: 1,
    everPublished: true,
  }));
}

export function seedCollections(): ShopCollection[] {
  return (Object.entries(COLLECTIONS) as [EmotionKey, (typeof COLLECTIONS)[EmotionKey]][]).map(
    ([emotion, c]) => ({
      emotion,
      slug: c.slug,
      title: c.title,
      text: c.firstText,
      shareLink: `${SHOP_URL}/collections/${c.slug}`,
      shopLink: `${SHOP_URL}/collections/${c.slug}`,
      version: 1,
    }),
  );
}
