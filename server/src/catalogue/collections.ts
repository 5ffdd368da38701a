// The shop's mood collections: the answer's first entry, which the app keeps apart from the
// wines it shows (its share subject, share text and shop page).
import type { EmotionKey } from "@velmora/contract";

export interface Collection {
  slug: string;
  title: string;
  firstText: string;
}

export const COLLECTIONS: Record<EmotionKey, Collection> = {
  Neutral: {
    slug: "spokoystvie",
    title: "Подборка «Спокойствие»",
    firstText: "Ровное настроение любит ясные, честные вина без лишнего шума.",
  },
  Happiness: {
    slug: "schastie",
    title: "Подборка «Счастье»",
    firstText: "Вина, которые разделят вашу радость и сделают её звонче.",
  },
  Sadness: {
    slug: "grust",
    title: "Подборка «Грусть»",
    firstText: "Мягкие, обволакивающие вина для тихого вечера наедине с собой.",
  },
  Anger: {
    slug: "serditost",
    title: "Подборка «Сердитость»",
    firstText: "Мощные вина, которые заберут на себя лишний жар.",
  },
  Fear: {
    slug: "opasenie",
    title: "Подборка «Опасение»",
    firstText: "Спокойные, понятные вина, с которыми легко выдохнуть.",
  },
  Disgust: {
    slug: "nepriyazn",
    title: "Подборка «Неприязнь»",
    firstText: "Чистые, бодрые вина, которые освежат впечатления.",
  },
  Surprise: {
    slug: "udivlenie",
    title: "Подборка «Удивление»",
    firstText: "Вина с характером для тех, кто любит неожиданные открытия.",
  },
};
