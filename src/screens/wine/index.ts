export { WineWrapper, formatPrice } from "./WineWrapper";
