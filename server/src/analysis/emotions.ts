import type { EmotionKey } from "@velmora/contract";
import type { ExpressionName } from "./pipeline.ts";

export type { EmotionKey };

/** The model's expression classes under the app's emotion keys ("Contempt" has no class). */
export const EMOTION_KEYS: Record<ExpressionName, EmotionKey> = {
  neutral: "Neutral",
  happy: "Happiness",
  sad: "Sadness",
  angry: "Anger",
  fearful: "Fear",
  disgusted: "Disgust",
  surprised: "Surprise",
};

export interface EmotionScore {
  title: EmotionKey;
  score: number;
}

/** Emotions by score, highest first; ties keep the model's class order. */
export function rankEmotions(expressions: Record<ExpressionName, number>): EmotionScore[] {
  return (Object.keys(EMOTION_KEYS) as ExpressionName[])
    .map((name) => ({ title: EMOTION_KEYS[name], score: expressions[name] ?? 0 }))
    .sort((a, b) => b.score - a.score)
    .map((e) => ({ title: e.title, score: Math.round(e.score * 1e4) / 1e4 }));
}
