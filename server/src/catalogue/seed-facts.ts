// The first facts of the seed wines, by id: what the shop's back office starts from.
import type { WineFacts } from "./wines.ts";

const still = (f: Omit<WineFacts, "sparkling" | "volumeMl"> & { volumeMl?: number }): WineFacts => ({
  sparkling: false,
  volumeMl: 750,
  ...f,
});
const fizz = (f: Omit<WineFacts, "sparkling" | "volumeMl">): WineFacts => ({ sparkling: true, volumeMl: 750, ...f });

export const SEED_FACTS: Record<number, WineFacts> = {
  1: still({ grapes: ["Шардоне"], country: "Франция", region: "Бургундия", vintage: 2022, colour: "white", sweetness: "dry", alcohol: 13 }),
  2: still({ grapes: ["Пино нуар"], country: "Новая Зеландия", region: "Марлборо", vintage: 2021, colour: "red", sweetness: "dry", alcohol: 13 }),
  3: fizz({ grapes: ["Шардоне", "Пино нуар"], country: "Россия", region: "Крым", vintage: 2020, colour: "white", sweetness: "dry", alcohol: 12 }),
  4: still({ grapes: ["Рислинг"], country: "Германия", region: "Мозель", vintage: 2022, colour: "white", sweetness: "dry", alcohol: 11.5 }),
  5: still({ grapes: ["Шираз"], country: "Австралия", region: "Баросса", vintage: 2020, colour: "red", sweetness: "dry", alcohol: 14.5 }),
  6: still({ grapes: ["Гренаш", "Сенсо"], country: "Франция", region: "Прованс", vintage: 2023, colour: "rosé", sweetness: "dry", alcohol: 12.5 }),
  7: still({ grapes: ["Семильон"], country: "Франция", region: "Сотерн", vintage: 2019, colour: "white", sweetness: "sweet", volumeMl: 375, alcohol: 13.5 }),
  8: still({ grapes: ["Каберне совиньон"], country: "Чили", region: "Долина Майпо", vintage: 2020, colour: "red", sweetness: "dry", alcohol: 14 }),
  9: still({ grapes: ["Совиньон блан"], country: "Франция", region: "Луара", vintage: 2023, colour: "white", sweetness: "dry", alcohol: 12.5 }),
  10: still({ grapes: ["Мерло"], country: "Франция", region: "Бордо", vintage: 2019, colour: "red", sweetness: "dry", alcohol: 13.5 }),
  11: fizz({ grapes: ["Пино нуар"], country: "Италия", region: "Франчакорта", colour: "rosé", sweetness: "dry", alcohol: 12 }),
  12: still({ grapes: ["Саперави"], country: "Грузия", region: "Кахетия", vintage: 2021, colour: "red", sweetness: "dry", alcohol: 13 }),
  13: still({ grapes: ["Алиготе"], country: "Россия", region: "Кубань", vintage: 2023, colour: "white", sweetness: "dry", alcohol: 12 }),
  14: still({ grapes: ["Грюнер вельтлинер"], country: "Австрия", region: "Вахау", vintage: 2022, colour: "white", sweetness: "dry", alcohol: 12.5 }),
  15: still({ grapes: ["Гевюрцтраминер"], country: "Франция", region: "Эльзас", vintage: 2021, colour: "white", sweetness: "semi-dry", alcohol: 13 }),
  16: still({ grapes: ["Альбариньо"], country: "Испания", region: "Риас-Байшас", vintage: 2023, colour: "white", sweetness: "dry", alcohol: 12.5 }),
  17: still({ grapes: ["Мальбек"], country: "Аргентина", region: "Мендоса", vintage: 2021, colour: "red", sweetness: "dry", alcohol: 14 }),
  18: fizz({ grapes: ["Шардоне"], country: "Франция", region: "Шампань", colour: "white", sweetness: "dry", alcohol: 12 }),
  19: still({ grapes: ["Гаме"], country: "Франция", region: "Божоле", vintage: 2023, colour: "red", sweetness: "dry", alcohol: 12.5 }),
  20: still({ grapes: ["Ркацители"], country: "Грузия", region: "Кахетия", vintage: 2021, colour: "orange", sweetness: "dry", alcohol: 12.5 }),
  21: still({ grapes: ["Темпранильо"], country: "Испания", region: "Риоха", vintage: 2018, colour: "red", sweetness: "dry", alcohol: 14 }),
  22: still({ grapes: ["Пино гриджо"], country: "Италия", region: "Венеция", vintage: 2023, colour: "white", sweetness: "dry", alcohol: 12 }),
  23: still({ grapes: ["Зинфандель"], country: "США", region: "Калифорния", vintage: 2020, colour: "red", sweetness: "dry", alcohol: 15 }),
  24: still({ grapes: ["Турига насионал"], country: "Португалия", region: "Дору", vintage: 2015, colour: "red", sweetness: "sweet", volumeMl: 500, alcohol: 19.5 }),
};
