import type { RefObject } from "react";
import type { ScrollViewInstance } from "react-native";

/** Phones scroll a row by touch; only a desktop's mouse wheel needs turning sideways. */
export function useSidewaysWheel(_row: RefObject<ScrollViewInstance | null>, _present: boolean): void {}
