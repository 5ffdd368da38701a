export { PromotionScreen } from "./PromotionScreen";
