import { createContext, useImperativeHandle, useMemo, useRef } from "react";
import type { ReactNode, Ref } from "react";
import { Keyboard, View } from "react-native";
import type { ViewProps } from "react-native";

/** What a mounted `Input` offers its form and the screen around it. */
export type InputHandle = {
  showError(message: string): void;
  focus(): void;
};

export type FormHandle = {
  getInput(name: string): InputHandle | undefined;
  next(index: number): void;
  /** Returns the position of the input that will register after this one. */
  register(input: InputHandle, name?: string): number;
};

export type FormContextValue = {
  register: FormHandle["register"];
  next: FormHandle["next"];
  submit?: () => void;
};

export const FormContext = createContext<FormContextValue | null>(null);

export type FormProps = ViewProps & {
  onSubmit?: () => void;
  children?: ReactNode;
  ref?: Ref<FormHandle>;
};

/** Groups inputs: the return key walks through them in mount order and "done" submits. */
export function Form({ onSubmit, ref, children, ...viewProps }: FormProps) {
  // An input that goes away stays registered, so positions handed out earlier stay valid.
  const items = useRef<InputHandle[]>([]);
  const named = useRef(new Map<string, InputHandle>());

  const handle = useMemo<FormHandle>(
    () => ({
      register(input, name) {
        if (name) named.current.set(name, input);
        items.current.push(input);
        return items.current.length;
      },
      next(index) {
        const input = items.current[index];
        // "next" on the last input has nowhere to go: put the keyboard away instead.
        if (input) input.focus();
        else Keyboard.dismiss();
      },
      getInput(name) {
        return named.current.get(name);
      },
    }),
    [],
  );

  useImperativeHandle(ref, () => handle, [handle]);

  const context = useMemo<FormContextValue>(
    () => ({ register: handle.register, next: handle.next, submit: onSubmit }),
    [handle, onSubmit],
  );

  return (
    <FormContext value={context}>
      <View {...viewProps}>{children}</View>
    </FormContext>
  );
}
