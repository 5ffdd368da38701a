import { render } from "@testing-library/react-native";
import { createRef } from "react";
import { View } from "react-native";
import type { ViewInstance } from "react-native";

import { captureView } from "./snapshot";
import { onPlatform } from "../../test/platform";

describe("captureView", () => {
  test("a view kept as a real native view (collapsable={false}) is captured on Android and iOS", async () => {
    for (const os of ["android", "ios"] as const) {
      onPlatform(os);
      const card = createRef<ViewInstance>();
      await render(<View ref={card} collapsable={false} />);
      await expect(captureView(card)).resolves.toMatch(/^data:image\/png;base64,/);
    }
  });

  test("a view that is not rendered fails with a message", async () => {
    await expect(captureView(createRef<ViewInstance>())).rejects.toThrow(
      "The view to capture is not mounted",
    );
  });

  test("on Android a view React Native may flatten away is not found", async () => {
    onPlatform("android");
    const card = createRef<ViewInstance>();
    await render(<View ref={card} />);
    await expect(captureView(card)).rejects.toThrow("No view found with reactTag");
  });
});
