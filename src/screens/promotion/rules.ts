import { genitiveMonths } from "@/lib/months";
import type { PromotionRulesDocument, RemoteData } from "@/services";

export const rulesTitle = "Правила розыгрыша";

// Shown whatever the backend answers: they hold for every draw, and the stores ask for them.
const ageRule = "Участвовать могут только совершеннолетние: лица, которым исполнилось 18 лет.";
const storesLine = "Apple и Google не являются спонсорами розыгрыша";

/** 2030-04-10 as "10 апреля 2030 г."; the date stays as given when it is not one. */
export function russianDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const month = match ? genitiveMonths[Number(match[2]) - 1] : undefined;
  return match && month ? `${Number(match[3])} ${month} ${match[1]} г.` : date;
}

/** The rules page's paragraphs for the backend's answer, or for its absence while it loads. */
export function rulesParagraphs(record: RemoteData<PromotionRulesDocument> | undefined): string[] {
  const rules = record?.status === "Succeed" ? record.data : undefined;
  if (!rules) {
    const state =
      record?.status === "Failure"
        ? "Не удалось загрузить правила розыгрыша. Проверьте подключение к интернету и откройте страницу снова."
        : "Загружаем правила розыгрыша…";
    return [state, ageRule, storesLine];
  }
  if (!rules.running) return ["Сейчас розыгрыш не проводится.", ageRule, storesLine];
  return [
    `Организатор розыгрыша: ${rules.organiser}.`,
    "Приз: путешествие на винодельню в Бордо. Участие бесплатное, покупка не нужна.",
    `Заявки принимаются с ${russianDate(rules.starts)} по ${russianDate(rules.ends)} включительно в разделе «Акция» приложения Velmora. Для участия нужен email: по нему организатор сообщит о выигрыше.`,
    ageRule,
    `Победитель определяется ${russianDate(rules.drawDate)} случайным выбором среди заявок, поданных в эти сроки. Организатор сообщает победителю о выигрыше письмом на email, указанный в заявке.`,
    "Данные заявки (имя и email) используются только для проведения розыгрыша и удаляются вместе с аккаунтом.",
    storesLine,
  ];
}
