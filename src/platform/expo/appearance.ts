// The phone's colour scheme through React Native.
import { Appearance, TurboModuleRegistry, type TurboModule } from 'react-native';

import type { AppearanceService } from '../appearance';

interface NativeAppearance extends TurboModule {
  getColorScheme(): string | null | undefined;
}

export const phoneAppearance: AppearanceService = {
  sources: {
    // React Native's Appearance caches the scheme between its change events;
    // the native module answers for this very moment.
    service: () => TurboModuleRegistry.get<NativeAppearance>('Appearance')?.getColorScheme() ?? undefined,
    framework: () => Appearance.getColorScheme(),
  },
  onChange: (listener) => {
    const subscription = Appearance.addChangeListener(() => listener());
    return () => subscription.remove();
  },
};
