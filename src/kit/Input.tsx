import {
  use,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Ref } from "react";
import { Animated, Easing, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import type {
  ColorValue,
  StyleProp,
  TextInputInstance,
  TextInputProps,
  TextStyle,
  ViewStyle,
} from "react-native";

import { withSchema } from "@/state/binding";
import { colors } from "@/theme";
import type { Cursor } from "@/state/tree";

import { FormContext } from "./Form";
import type { InputHandle } from "./Form";
import { useNativeDriver } from "./nativeDriver";
import { underline } from "./underline";

export const msToPoll = 200;
const shakeDuration = 1000;

type OwnProps = {
  label: string;
  cursor: Cursor;
  name?: string;
  returnKeyType?: TextInputProps["returnKeyType"];
  onFocus?: TextInputProps["onFocus"];
  inputWrapperStyle?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  errorWrapperStyle?: StyleProp<ViewStyle>;
  errorStyle?: StyleProp<TextStyle>;
  erroPlaceholderTextColor?: ColorValue;
  ref?: Ref<InputHandle>;
};

export type InputProps = OwnProps & Omit<TextInputProps, keyof OwnProps>;

/** The tree may hold no text yet (or a number); the field always shows a text. */
function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

const shakeSteps = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1];
const shakeOffsets = [0, -5, 5, -5, 5, -5, 5, -5, 5, -5, 0];

function InputField(props: InputProps) {
  const {
    label,
    cursor,
    name,
    returnKeyType,
    onFocus,
    inputWrapperStyle,
    inputStyle,
    errorWrapperStyle,
    errorStyle,
    erroPlaceholderTextColor,
    ref,
    ...fieldProps
  } = props;
  const form = use(FormContext);

  const [value, setValue] = useState(() => asText(cursor.get()));
  const [errorMessage, setErrorMessage] = useState("");
  const [errorWidth, setErrorWidth] = useState<number | null>(null);
  const field = useRef<TextInputInstance>(null);
  const [shake] = useState(() => new Animated.Value(0));
  const shaking = useRef<Animated.CompositeAnimation | null>(null);
  const deferredSyncTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextInputIndex = useRef<number | null>(null);

  // Timers and handlers outlive the render that made them: they read the latest text and cursor here.
  const latest = useRef({ value, cursor });
  const heldBefore = useRef(value);
  const mounted = useRef(false);

  const cancelSync = useCallback(() => {
    if (deferredSyncTimer.current !== null) clearTimeout(deferredSyncTimer.current);
    deferredSyncTimer.current = null;
  }, []);

  const syncCursor = useCallback(() => {
    cancelSync();
    latest.current.cursor.set(latest.current.value);
  }, [cancelSync]);

  const deferredSyncValue = useCallback(() => {
    cancelSync();
    deferredSyncTimer.current = setTimeout(() => {
      deferredSyncTimer.current = null;
      syncCursor();
    }, msToPoll);
  }, [cancelSync, syncCursor]);

  const onChangeText = (text: string) => {
    latest.current.value = text;
    setValue(text);
    setErrorMessage("");
    deferredSyncValue();
  };

  const handle = useMemo<InputHandle>(
    () => ({
      showError(message) {
        // Setting the animated value stops a running shake, so a second error starts it over.
        shake.setValue(0);
        setErrorMessage(message);
        shaking.current = Animated.timing(shake, {
          toValue: 1,
          duration: shakeDuration,
          easing: Easing.linear,
          useNativeDriver,
        });
        shaking.current.start();
      },
      focus() {
        field.current?.focus();
      },
    }),
    [shake],
  );

  useImperativeHandle(ref, () => handle, [handle]);

  useEffect(() => {
    // Registers once, even when the effect runs again.
    if (form && nextInputIndex.current === null) nextInputIndex.current = form.register(handle, name);
  }, [form, handle, name]);

  useEffect(
    () => () => {
      cancelSync();
      shaking.current?.stop();
    },
    [cancelSync],
  );

  // An outside change of the record (a form emptied after a send) reaches the field, but text
  // still waiting for its sync is never overwritten. The cursor is compared with the text held
  // before this update. No dependency list on purpose: a change under the cursor re-renders
  // with unchanged props, and must be looked at too.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    latest.current.cursor = cursor;
    const before = heldBefore.current;
    heldBefore.current = value;
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (deferredSyncTimer.current !== null) return;
    const stored = asText(cursor.get());
    if (stored !== before) {
      latest.current.value = stored;
      setValue(stored);
      setErrorMessage("");
    }
  });

  const onSubmitEditing = () => {
    syncCursor();
    if (form && returnKeyType === "next" && nextInputIndex.current !== null)
      form.next(nextInputIndex.current);
    if (form?.submit && returnKeyType === "done") form.submit();
  };

  const offset = useMemo(
    () => shake.interpolate({ inputRange: shakeSteps, outputRange: shakeOffsets }),
    [shake],
  );
  const hasError = errorMessage !== "";

  return (
    // Only the text field is a tab stop: the area around it just forwards a tap.
    <Pressable accessible={false} focusable={false} tabIndex={-1} onPress={handle.focus}>
      <View style={[styles.container, inputWrapperStyle]}>
        {hasError ? (
          <View
            style={[styles.errorWrapper, errorWrapperStyle]}
            pointerEvents="none"
            onLayout={(event) => setErrorWidth(event.nativeEvent.layout.width)}
          >
            <Text accessibilityRole="alert" style={[styles.error, errorStyle]}>
              {errorMessage}
            </Text>
          </View>
        ) : (
          <View />
        )}
        <Animated.View style={{ transform: [{ translateX: offset }] }}>
          <TextInput
            ref={field}
            // The text stops short of the message instead of running under it.
            style={[
              underline,
              inputStyle,
              hasError && { paddingRight: (errorWidth ?? errorMaxWidth) + errorRight + errorGap },
            ]}
            placeholder={label}
            accessibilityLabel={label}
            placeholderTextColor={hasError ? erroPlaceholderTextColor : colors.placeholder}
            underlineColorAndroid={colors.placeholder}
            value={value}
            onChangeText={onChangeText}
            onBlur={syncCursor}
            onFocus={onFocus}
            onSubmitEditing={onSubmitEditing}
            // Keeps the keyboard up while the return key moves on to the next input.
            submitBehavior={returnKeyType === "next" ? "submit" : undefined}
            returnKeyType={returnKeyType}
            {...fieldProps}
          />
        </Animated.View>
      </View>
    </Pressable>
  );
}

/** A text entry bound to a cursor: typing reaches the tree 200 ms after the last keystroke. */
export const Input = withSchema({})(InputField);

const errorRight = 15;
const errorMaxWidth = 170;
const errorGap = 6;

const styles = StyleSheet.create({
  container: { position: "relative" },
  errorWrapper: {
    position: "absolute",
    top: 0,
    right: errorRight,
    maxWidth: errorMaxWidth,
    zIndex: 1,
    elevation: 1,
  },
  error: {
    color: colors.error,
    fontSize: 13,
    lineHeight: 15,
    textAlign: "right",
  },
});
