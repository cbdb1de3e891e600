// The one screen object of the run: shows the loading screen, the setup screen
// or the team page with its overlays, as the root controller's state says.
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { TeamWeb } from '../page/TeamWeb';
import type { AppPlatform } from '../platform/appPlatform';
import type { TeamAddress } from '../team/address';
import { LinkAsk } from '../team/LinkAsk';
import type { LinkAskEnv } from '../team/linkAskController';
import { Setup } from '../team/Setup';
import type { SetupEnv } from '../team/setupController';
import { Center } from '../ui/Center';
import { teamPageInputs } from './pageInputs';
import { darkOf, makeRoot, paletteOf, screenOf, type RootController, type RootHooks } from './rootController';
import type { Accounts } from './switching';
import { applicationName, teamPageSettings } from './teamPageSettings';

export interface AppProps {
  platform: AppPlatform;
  /** The account and notification steps of start-up and the switch. */
  hooks?: RootHooks;
  /** A root made ahead, when the run-wide values are computed as the app's code loads. */
  root?: RootController;
  /** The run's device registry and push, for the team pages' push hooks. */
  accounts?: Accounts;
}

export function App({ platform, hooks, root: made, accounts }: AppProps) {
  const [root] = useState(() => made ?? makeRoot(platform, hooks));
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
  const origin = state.address?.origin;
  const pageSettings = useMemo(
    () => (origin === undefined ? undefined : teamPageSettings(platform, root, origin)),
    [platform, root, origin],
  );

  const dark = darkOf(state);
  const palette = paletteOf(state);
  const screen = screenOf(state);
  const address = state.address;
  // Made once per team page: the page reads them as it is made.
  const inputs = useMemo(
    () => (address === undefined ? undefined : teamPageInputs(root, address, accounts)),
    [root, accounts, address],
  );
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
          {address !== undefined && pageSettings !== undefined && inputs !== undefined ? (
            <>
              <TeamWeb
                key={address.origin}
                address={address}
                hidden={state.changing || state.offer !== undefined}
                selfPadded={inputs.selfPadded}
                signOut={inputs.signOut}
                leaving={inputs.leaving}
                push={inputs.push}
                opened={state.opened}
                onAppearance={inputs.onAppearance}
                onChangeTeam={inputs.onChangeTeam}
                settings={pageSettings}
                applicationName={applicationName(root)}
                accent={values.product.accent}
                palette={palette}
                strings={values.strings}
              />
              {state.changing ? (
                <View style={StyleSheet.absoluteFill}>
                  <Setup
                    current={address.origin}
                    onDone={connect}
                    onBack={root.closeChangeTeam}
                    onSame={root.onSame}
                    env={env}
                    palette={palette}
                  />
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
