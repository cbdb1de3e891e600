// The one screen object of the run: shows the loading screen, the setup screen
// or the team page with its overlays, as the root controller's state says.
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { TeamWeb } from '../page/TeamWeb';
import type { TeamAddress } from '../team/address';
import { LinkAsk } from '../team/LinkAsk';
import type { LinkAskEnv } from '../team/linkAskController';
import { Setup } from '../team/Setup';
import type { SetupEnv } from '../team/setupController';
import { Center } from '../ui/Center';
import { darkOf, paletteOf, screenOf } from './rootController';
import { makeTeamPage, type Run } from './run';
import { applicationName } from './teamPageSettings';

export interface AppProps {
  /** What the run holds, made as the app's code loads (`startRun`). */
  run: Run;
}

export function App({ run }: AppProps) {
  const { platform, root } = run;
  useEffect(() => {
    void root.start();
    return () => root.stop();
  }, [root]);
  const state = useSyncExternalStore(root.subscribe, root.snapshot);

  const values = root.values;
  const env = useMemo<SetupEnv>(
    () => ({
      strings: values.strings,
      productName: values.product.name,
      accent: values.product.accent,
      teamDomain: values.service.teamDomain,
      installGuide: values.installGuide,
      checkTeam: root.checkTeam,
      outside: platform.outside,
      timers: platform.timers,
    }),
    [root, values, platform],
  );
  const linkEnv = useMemo<LinkAskEnv>(
    () => ({
      strings: values.strings,
      accent: values.product.accent,
      teamDomain: values.service.teamDomain,
      checkTeam: root.checkTeam,
      timers: platform.timers,
      clock: platform.clock,
    }),
    [root, values, platform],
  );
  const connect = useCallback((address: TeamAddress) => root.connect(address), [root]);

  const dark = darkOf(state);
  const palette = paletteOf(state);
  const screen = screenOf(state);
  const address = state.address;
  const offer = state.offer;
  // A link that comes in while loading waits for the first screen.
  const asking = screen !== 'loading' && offer !== undefined;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* Light content on the dark palette, dark content on the light one; both libraries
          name the content's colour ("dark": dark buttons on a light bar). */}
      <StatusBar style={dark ? 'light' : 'dark'} />
      <NavigationBar style={dark ? 'light' : 'dark'} />
      <View style={[styles.root, { backgroundColor: palette.canvas }]}>
        {/* Under the link confirmation, everything else is out of the screen reader's way. */}
        <View style={styles.root} importantForAccessibility={asking ? 'no-hide-descendants' : 'auto'}>
          {screen === 'loading' ? (
            <Center palette={palette} testID="app-loading">
              <ActivityIndicator size="large" color={values.product.accent} />
            </Center>
          ) : null}
          {screen === 'setup' ? <Setup onDone={connect} env={env} palette={palette} /> : null}
          {address !== undefined ? (
            <>
              <TeamWeb
                key={address.origin}
                // Called once, as this team's page is first drawn.
                makePage={() => makeTeamPage(run, address)}
                hidden={state.changing || state.offer !== undefined}
                opened={state.opened}
                applicationName={applicationName(root)}
                accent={values.product.accent}
                palette={palette}
                strings={values.strings}
              />
              {state.changing ? (
                <View style={StyleSheet.absoluteFill}>
                  <Setup current={address.origin} onDone={connect} onBack={root.closeChangeTeam} onSame={root.onSame} env={env} palette={palette} />
                </View>
              ) : null}
            </>
          ) : null}
        </View>
        {asking ? (
          <View style={StyleSheet.absoluteFill}>
            <LinkAsk
              key={offer.id}
              offer={offer}
              gate={root.gate}
              current={address?.origin}
              onClose={() => root.offerClosed(offer.id)}
              onSame={(path) => root.offerSame(offer.id, path)}
              onDone={(to) => root.offerDone(offer.id, to)}
              env={linkEnv}
              palette={palette}
            />
          </View>
        ) : null}
      </View>
    </SafeAreaProvider>
  );
}

export default App;

const styles = StyleSheet.create({
  root: { flex: 1 },
});
