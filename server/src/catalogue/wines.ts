// The shop's catalogue: our own wines, texts and moods. `moods` says how well a wine
// suits each emotion (0–1); the ranking weighs it by the emotion scores of the face.
import type { EmotionKey, WineFacts } from "@velmora/contract";

export type BottleStyle = "red" | "white" | "rose" | "sparkling" | "dessert" | "orange";
export const BOTTLE_STYLES: readonly BottleStyle[] = [
  "red",
  "white",
  "rose",
  "sparkling",
  "dessert",
  "orange",
];

export type WineStatus = "draft" | "published" | "archived";

/** A wine as the shop keeps it in the store. */
export interface ShopWine extends Wine, WineFacts {
  buyLink: string;
  status: WineStatus;
  inStock: boolean;
  /** The uploaded photo's content version; the drawn bottle when null. */
  photo: string | null;
  /** Counts the wine's saves: a save made from an older one is refused. */
  version: number;
  /** Once published, the slug (in shared links) is fixed. */
  everPublished: boolean;
}

export interface Wine {
  id: number;
  slug: string;
  title: string;
  style: BottleStyle;
  /** Background gradient and label colours of the illustration. */
  colours: { top: string; bottom: string; label: string; accent: string };
  priceLow: number;
  priceHigh: number;
  firstText: string;
  secondText: string;
  description: string;
  moods: Partial<Record<EmotionKey, number>>;
}

export const WINES: readonly Wine[] = [
  {
    id: 1,
    slug: "solnechny-sklon",
    title: "Солнечный склон",
    style: "white",
    colours: { top: "#FFE9A8", bottom: "#F5C24B", label: "#FFF8E6", accent: "#E0902A" },
    priceLow: 1290,
    priceHigh: 1590,
    firstText: "Шардоне, которое улыбается вместе с вами.",
    secondText: "Спелая груша, жёлтое яблоко и лёгкая нотка сливочного масла.",
    description:
      "Виноград собран на южном склоне, где солнце задерживается до самого вечера. Вино выдержано на осадке, поэтому оно округлое и мягкое. Подавайте охлаждённым до 10–12 °C к курице, пасте со сливочным соусом или просто к хорошему настроению.",
    moods: { Happiness: 1, Neutral: 0.5 },
  },
  {
    id: 2,
    slug: "tikhaya-gavan",
    title: "Тихая гавань",
    style: "red",
    colours: { top: "#C9D6E8", bottom: "#6E86A8", label: "#F2F4F8", accent: "#7A1F3D" },
    priceLow: 2190,
    priceHigh: 2690,
    firstText: "Пино нуар для вечера, когда хочется тишины.",
    secondText: "Вишня, лесные ягоды, сухие листья и мягкие танины.",
    description:
      "Лёгкое и нежное красное вино с прохладного побережья. Оно не спорит с настроением, а бережно его поддерживает. Хорошо раскрывается в большом бокале; к нему подойдут грибы, утка или тёплый плед.",
    moods: { Sadness: 0.9, Neutral: 0.55 },
  },
  {
    id: 3,
    slug: "iskra",
    title: "Искра",
    style: "sparkling",
    colours: { top: "#FFF3C4", bottom: "#FFC857", label: "#1F2A44", accent: "#F2D16B" },
    priceLow: 1790,
    priceHigh: 2290,
    firstText: "Брют для поводов, которые нельзя откладывать.",
    secondText: "Тонкий мусс, цитрусовая цедра, бриошь и зелёное яблоко.",
    description:
      "Игристое вино классического метода с выдержкой на осадке восемнадцать месяцев. Живые пузырьки и бодрая кислотность делают его лучшим спутником радостных новостей. Подавайте хорошо охлаждённым.",
    moods: { Happiness: 0.95, Surprise: 0.8 },
  },
  {
    id: 4,
    slug: "severny-veter",
    title: "Северный ветер",
    style: "white",
    colours: { top: "#DDF1F5", bottom: "#8CC7D6", label: "#FFFFFF", accent: "#2B6F8A" },
    priceLow: 1490,
    priceHigh: 1890,
    firstText: "Рислинг с ясной головой и прохладным характером.",
    secondText: "Лайм, белый персик, мокрый камень и лёгкая минеральность.",
    description:
      "Сухой рислинг с северных виноградников: прозрачный, точный и собранный. Он помогает сосредоточиться и не отвлекает лишним. Прекрасен с рыбой, морепродуктами и азиатской кухней.",
    moods: { Neutral: 0.8, Fear: 0.45 },
  },
  {
    id: 5,
    slug: "ognenny-pik",
    title: "Огненный пик",
    style: "red",
    colours: { top: "#F7B2A1", bottom: "#C0392B", label: "#1A1A1A", accent: "#E74C3C" },
    priceLow: 2490,
    priceHigh: 2990,
    firstText: "Шираз, который выдержит любой накал страстей.",
    secondText: "Чёрный перец, ежевика, копчёность и плотные танины.",
    description:
      "Мощное красное вино с горячих каменистых террас. Оно забирает на себя лишний жар и оставляет долгое пряное послевкусие. Откройте за час до ужина и подайте к стейку или блюдам на гриле.",
    moods: { Anger: 1, Surprise: 0.2 },
  },
  {
    id: 6,
    slug: "lavandovy-vecher",
    title: "Лавандовый вечер",
    style: "rose",
    colours: { top: "#EBDDF7", bottom: "#B59BD6", label: "#FFFFFF", accent: "#C0587E" },
    priceLow: 1190,
    priceHigh: 1490,
    firstText: "Розе, которое мягко переводит грусть в мечтательность.",
    secondText: "Клубника, лепестки роз, грейпфрут и лёгкая травянистость.",
    description:
      "Светлое сухое розе из гренаша и сенсо. Оно свежее, но не резкое, и подходит для долгих разговоров на закате. Хорошо к салатам, козьему сыру и средиземноморским закускам.",
    moods: { Sadness: 0.6, Happiness: 0.6 },
  },
  {
    id: 7,
    slug: "medovaya-luna",
    title: "Медовая луна",
    style: "dessert",
    colours: { top: "#FCE7C8", bottom: "#D9A05B", label: "#FFF6EA", accent: "#8C5A1E" },
    priceLow: 2890,
    priceHigh: 3490,
    firstText: "Сладкое утешение в маленькой бутылке.",
    secondText: "Мёд, курага, апельсиновый джем и нотка шафрана.",
    description:
      "Десертное вино из винограда, поражённого благородной плесенью. Густое, сладкое и при этом свежее благодаря живой кислотности. Маленький бокал к сырам с плесенью или фруктовому пирогу возвращает миру краски.",
    moods: { Sadness: 1, Fear: 0.35 },
  },
  {
    id: 8,
    slug: "groza",
    title: "Гроза",
    style: "red",
    colours: { top: "#B8C0CC", bottom: "#4A5568", label: "#F7F7F7", accent: "#5B2333" },
    priceLow: 1990,
    priceHigh: 2490,
    firstText: "Каберне с характером летней грозы.",
    secondText: "Чёрная смородина, кедр, графит и табачный лист.",
    description:
      "Строгое и структурное красное вино, которое выдерживали в дубе четырнадцать месяцев. Сначала оно гремит, потом проясняется и становится бархатным. Декантируйте и подавайте к мясу и твёрдым сырам.",
    moods: { Anger: 0.9, Surprise: 0.4 },
  },
  {
    id: 9,
    slug: "utrenny-tuman",
    title: "Утренний туман",
    style: "white",
    colours: { top: "#EEF2EC", bottom: "#AFC4A8", label: "#FFFFFF", accent: "#5E8C4A" },
    priceLow: 1090,
    priceHigh: 1390,
    firstText: "Совиньон блан, который рассеивает тревогу, как солнце туман.",
    secondText: "Крыжовник, свежескошенная трава, лайм и бузина.",
    description:
      "Звонкое и ароматное белое вино из долины реки. Его свежесть успокаивает и возвращает ясность. Подавайте охлаждённым к овощам, зелени, спарже и блюдам с лимоном.",
    moods: { Fear: 0.8, Neutral: 0.6 },
  },
  {
    id: 10,
    slug: "barkhatnaya-noch",
    title: "Бархатная ночь",
    style: "red",
    colours: { top: "#CDB7D9", bottom: "#5D3A6E", label: "#F4EEF7", accent: "#3D1E4F" },
    priceLow: 1690,
    priceHigh: 2090,
    firstText: "Мерло, которое обнимает, как мягкий плед.",
    secondText: "Слива, какао, тёплые специи и шелковистые танины.",
    description:
      "Округлое и ласковое красное вино без острых углов. Оно хорошо в одиночестве и в тихой компании, с пастой, запечёнными овощами или тёмным шоколадом.",
    moods: { Sadness: 0.8, Fear: 0.6 },
  },
  {
    id: 11,
    slug: "feierverk",
    title: "Фейерверк",
    style: "sparkling",
    colours: { top: "#FFD6E0", bottom: "#FF7A9C", label: "#FFFFFF", accent: "#D6336C" },
    priceLow: 1590,
    priceHigh: 1990,
    firstText: "Игристое розе для самых неожиданных открытий.",
    secondText: "Малина, красная смородина, цветы и хрустящая кислотность.",
    description:
      "Яркое игристое розе с крупными, весёлыми пузырьками. Каждый глоток приносит маленький сюрприз. Отличный аперитив и прекрасная пара к ягодным десертам.",
    moods: { Surprise: 1, Happiness: 0.8 },
  },
  {
    id: 12,
    slug: "stary-most",
    title: "Старый мост",
    style: "red",
    colours: { top: "#E3D5C6", bottom: "#9C7A5B", label: "#FAF5EF", accent: "#6B2737" },
    priceLow: 1390,
    priceHigh: 1790,
    firstText: "Саперави для спокойной уверенности.",
    secondText: "Тёрн, шелковица, лакрица и бодрая кислотность.",
    description:
      "Глубокое по цвету красное вино из старого грузинского сорта. Надёжное, как старый каменный мост: ничто его не смутит. Хорошо к шашлыку, хинкали и выдержанным сырам.",
    moods: { Neutral: 0.9, Anger: 0.5 },
  },
  {
    id: 13,
    slug: "yablonevy-sad",
    title: "Яблоневый сад",
    style: "white",
    colours: { top: "#E6F5D0", bottom: "#9ACD6A", label: "#FFFFFF", accent: "#C0392B" },
    priceLow: 990,
    priceHigh: 1290,
    firstText: "Алиготе, которое освежает и сбрасывает всё лишнее.",
    secondText: "Зелёное яблоко, лимон, цветы боярышника и чистый финиш.",
    description:
      "Лёгкое сухое белое с хрустящей кислотностью, как яблоко прямо с ветки. Оно очищает вкус и настроение от всего неприятного. Подавайте к устрицам, салатам и лёгким закускам.",
    moods: { Disgust: 0.9, Neutral: 0.4 },
  },
  {
    id: 14,
    slug: "myatny-briz",
    title: "Мятный бриз",
    style: "white",
    colours: { top: "#D5F5EC", bottom: "#5FC9A8", label: "#FFFFFF", accent: "#1E7F63" },
    priceLow: 1190,
    priceHigh: 1490,
    firstText: "Грюнер вельтлинер — глоток свежего воздуха.",
    secondText: "Белый перец, мята, зелёный горошек и цитрус.",
    description:
      "Пряное и свежее белое вино из Австрии с характерной перечной ноткой. Оно моментально переключает внимание и освежает. Прекрасно к шницелю, овощам и блюдам с зеленью.",
    moods: { Disgust: 1, Fear: 0.3 },
  },
  {
    id: 15,
    slug: "zolotaya-osen",
    title: "Золотая осень",
    style: "white",
    colours: { top: "#FDE2C0", bottom: "#E8A85C", label: "#FFFBF4", accent: "#B85C1F" },
    priceLow: 1690,
    priceHigh: 1990,
    firstText: "Гевюрцтраминер, который удивляет с первого аромата.",
    secondText: "Личи, роза, имбирь и медовые нотки.",
    description:
      "Очень ароматное полусухое вино из Эльзаса. Его экзотический букет невозможно забыть. Подавайте к азиатской кухне, карри и мягким сырам.",
    moods: { Surprise: 0.7, Happiness: 0.5 },
  },
  {
    id: 16,
    slug: "kamen-i-more",
    title: "Камень и море",
    style: "white",
    colours: { top: "#D6E6F2", bottom: "#7FA7C9", label: "#FFFFFF", accent: "#2C5282" },
    priceLow: 1890,
    priceHigh: 2290,
    firstText: "Альбариньо с солёным морским ветром.",
    secondText: "Цитрус, персик, морская соль и йодистый финиш.",
    description:
      "Прибрежное белое вино из Галисии: свежее, солоноватое и чистое. Оно смывает неприятное послевкусие дня. Лучший выбор к морепродуктам, рыбе и севиче.",
    moods: { Disgust: 0.7, Neutral: 0.6 },
  },
  {
    id: 17,
    slug: "polnochny-dzhaz",
    title: "Полночный джаз",
    style: "red",
    colours: { top: "#C7C2E0", bottom: "#2D2A4A", label: "#EDEBF5", accent: "#8E44AD" },
    priceLow: 1590,
    priceHigh: 1990,
    firstText: "Мальбек, который умеет импровизировать.",
    secondText: "Фиалка, ежевика, какао и мягкая пряность.",
    description:
      "Сочное красное вино из высокогорья Мендосы. Насыщенное, но не тяжёлое, оно помогает выпустить пар и расслабиться. Подавайте к бургерам, мясу на углях и острым соусам.",
    moods: { Anger: 0.7, Sadness: 0.5 },
  },
  {
    id: 18,
    slug: "pervy-sneg",
    title: "Первый снег",
    style: "sparkling",
    colours: { top: "#F4F8FB", bottom: "#BCD3E3", label: "#1C3D5A", accent: "#DCE8F0" },
    priceLow: 2590,
    priceHigh: 3190,
    firstText: "Блан де блан — чистый лист и тихая уверенность.",
    secondText: "Лимон, мел, белые цветы и тонкий хлебный оттенок.",
    description:
      "Игристое вино только из шардоне, кристально чистое и деликатное. Оно успокаивает и дарит ощущение свежего начала. Подавайте к рыбе, сашими и лёгким закускам.",
    moods: { Fear: 0.9, Surprise: 0.5 },
  },
  {
    id: 19,
    slug: "vishnyovy-sad",
    title: "Вишнёвый сад",
    style: "red",
    colours: { top: "#FAD4D8", bottom: "#E05A6A", label: "#FFFFFF", accent: "#9B1B30" },
    priceLow: 1090,
    priceHigh: 1390,
    firstText: "Гаме — весёлое красное для хорошей компании.",
    secondText: "Вишня, малина, банан и лёгкая свежесть.",
    description:
      "Лёгкое и сочное красное, которое приятно слегка охладить. Оно не требует повода и легко становится центром праздника. Хорошо к пицце, закускам и пикнику.",
    moods: { Happiness: 0.8, Disgust: 0.5 },
  },
  {
    id: 20,
    slug: "yantarnaya-tropa",
    title: "Янтарная тропа",
    style: "orange",
    colours: { top: "#FBE3C4", bottom: "#D98E3F", label: "#FFF8EE", accent: "#7C4A16" },
    priceLow: 2290,
    priceHigh: 2790,
    firstText: "Оранжевое вино для тех, кто готов к неожиданному.",
    secondText: "Сухофрукты, чайный лист, апельсиновая корка и танины.",
    description:
      "Белый виноград настаивался на кожице, как красный, в глиняных квеври. Вкус непривычный, глубокий и честный. Подавайте к пряной кухне, плову и овощам на гриле.",
    moods: { Surprise: 0.9, Disgust: 0.6 },
  },
  {
    id: 21,
    slug: "tyoply-ochag",
    title: "Тёплый очаг",
    style: "red",
    colours: { top: "#F3D9C1", bottom: "#B5653A", label: "#FFF7EF", accent: "#7B2D26" },
    priceLow: 1490,
    priceHigh: 1890,
    firstText: "Темпранильо, рядом с которым спокойно и надёжно.",
    secondText: "Вишня, ваниль, кожа и тёплые специи.",
    description:
      "Красное вино из Риохи, выдержанное в американском дубе. Мягкое, тёплое и уютное, оно снимает напряжение и дарит чувство защищённости. Хорошо к тушёному мясу и хамону.",
    moods: { Fear: 1, Sadness: 0.5 },
  },
  {
    id: 22,
    slug: "spokoynaya-voda",
    title: "Спокойная вода",
    style: "white",
    colours: { top: "#E9F1F1", bottom: "#A9C6C6", label: "#FFFFFF", accent: "#4F7C7C" },
    priceLow: 890,
    priceHigh: 1190,
    firstText: "Пино гриджо для ровного, ясного дня.",
    secondText: "Груша, белые цветы, миндаль и деликатная свежесть.",
    description:
      "Лёгкое сухое белое вино из Венето. Простое в лучшем смысле: не требует внимания и всегда к месту. Подавайте к рыбе, ризотто и овощным блюдам.",
    moods: { Neutral: 1, Happiness: 0.3 },
  },
  {
    id: 23,
    slug: "dikaya-roza",
    title: "Дикая роза",
    style: "red",
    colours: { top: "#F9C9C0", bottom: "#C4453C", label: "#FFF5F3", accent: "#6E1423" },
    priceLow: 1790,
    priceHigh: 2190,
    firstText: "Зинфандель с горячим нравом и щедрым сердцем.",
    secondText: "Джем из ежевики, инжир, чёрный перец и сладкие специи.",
    description:
      "Насыщенное калифорнийское красное с высоким градусом и яркой фруктовостью. Оно принимает вызов и отвечает щедростью. Подавайте к барбекю, рёбрышкам и острой кухне.",
    moods: { Anger: 0.8, Happiness: 0.4 },
  },
  {
    id: 24,
    slug: "yuzhnaya-noch",
    title: "Южная ночь",
    style: "dessert",
    colours: { top: "#E8C8C8", bottom: "#7A2E3A", label: "#FBEFEF", accent: "#3E0F18" },
    priceLow: 2690,
    priceHigh: 3290,
    firstText: "Крепкое вино для долгих раздумий.",
    secondText: "Чернослив, изюм, горький шоколад и орехи.",
    description:
      "Креплёное вино в стиле портвейна, выдержанное в бочках четыре года. Густое и согревающее, оно располагает к неспешным мыслям. Подавайте небольшими порциями к сырам и десертам.",
    moods: { Sadness: 0.7, Anger: 0.6 },
  },
];
