import { TurboModuleRegistry } from "react-native";
import type { TurboModule } from "react-native";

interface SourceCode extends TurboModule {
  getConstants(): { scriptURL?: string | null };
}

/**
 * The address this JavaScript bundle was loaded from: the development server's in a development
 * build, a file inside the app in a release build.
 */
export function bundleUrl(): string | undefined {
  try {
    return TurboModuleRegistry.get<SourceCode>("SourceCode")?.getConstants().scriptURL ?? undefined;
  } catch {
    return undefined;
  }
}
