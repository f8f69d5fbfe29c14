// A blank Expo web app with the libraries the converter's first paint uses, and none of its code:
// it reads a stored preference, fetches the rate feed into a store and paints one rate card.
// The web bench measures it beside the app: its entry size and first card are the floor.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createStore } from 'zustand/vanilla';

interface Rate {
  id: string;
  pairCode: string;
  rate: string;
  provider: string;
}

const feedUrl = `${process.env.EXPO_PUBLIC_RATES_BASE_URL}/rates/effective`;
const rates = createStore<{ first: Rate | null }>(() => ({ first: null }));

async function load(): Promise<void> {
  await AsyncStorage.getItem('probe-pair');
  const res = await fetch(feedUrl);
  const list = (await res.json()) as Rate[];
  rates.setState({ first: list[0] ?? null });
}

export function ProbeApp() {
  const first = useSyncExternalStore(rates.subscribe, () => rates.getState().first);
  const locale = getLocales()[0]?.languageTag ?? 'es-VE';
  useEffect(() => void load(), []);
  return (
    <SafeAreaProvider style={styles.screen}>
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>Blank probe</Text>
        {first && (
          <View testID={`rate-card-${first.id}`} style={styles.card}>
            <Text style={styles.text}>{first.pairCode}</Text>
            <Text testID={`rate-card-${first.id}-value`} style={styles.text}>
              {Number(first.rate).toLocaleString(locale, { minimumFractionDigits: 2 })}
            </Text>
          </View>
        )}
      </ScrollView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0B0F14' },
  content: { padding: 16, gap: 12 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: '700' },
  card: { padding: 16, borderRadius: 12, backgroundColor: '#161B22', flexDirection: 'row', justifyContent: 'space-between' },
  text: { color: '#FFFFFF', fontSize: 16 },
});
