import { render, screen } from "@testing-library/react-native";

import { AppScreen } from "./AppScreen";

// The safe-area provider draws nothing until it has insets: without starting figures the first
// frame would wait for a measure that, on a phone, comes from the native side later.
test("the first frame is drawn at once, before the insets are measured", async () => {
  const view = await render(<AppScreen />);
  expect(screen.getByTestId("app-column")).toBeTruthy();
  await view.unmount();
});
