/**
 * The settings section that says how incoming calls reach this phone while Nalo is closed:
 * Google's push, or a UnifiedPush distributor app. Drawn again on every UnifiedPush change.
 */
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';
import { drop } from '../core/async';
import { unifiedPush } from '../core/nativeBridge';
import { allowNotifications, notificationPermission } from '../core/notify';
import { startUnifiedPush, stopUnifiedPush, usesUnifiedPush } from '../push/push';
import { settings } from '../settings/settings';
import { colors, WHITE } from '../ui/colors';
import { Button } from '../ui/widgets';

/** Android application ids of the distributor apps a family member is likely to have. */
const DISTRIBUTORS: Readonly<Record<string, string>> = Object.freeze({
  'org.unifiedpush.distributor.sunup': 'Sunup',
  'io.heckel.ntfy': 'ntfy',
  'org.unifiedpush.distributor.nextpush': 'NextPush',
});

const NO_GOOGLE =
  'Este teléfono no tiene los servicios de Google. Para que te suenen las llamadas con Nalo cerrado, instala la app Sunup (de F-Droid), ábrela una vez y vuelve a abrir Nalo.';

export const WEB_RING_TEXTS = {
  push: 'Suenan en este navegador aunque cierres la pestaña de Nalo.',
  open: 'Suenan en este navegador mientras Nalo esté abierto en una pestaña.',
  unsupported: 'Este navegador no puede sonar con Nalo cerrado.',
  ask: 'Para que suenen también con Nalo cerrado, permite los avisos.',
  allow: 'Permitir avisos',
  blocked:
    'Los avisos de Nalo están bloqueados en este navegador. Para que suenen con Nalo cerrado, permítelos en los datos del sitio (el icono junto a la dirección).',
} as const;

/** A browser: whether it can ring with Nalo closed, and the way to let it where it could. */
function WebRing({ endpoint }: { endpoint: string | undefined }) {
  const permission = notificationPermission();
  const ringsClosed = !!endpoint && permission === 'granted';
  return (
    <View style={[styles.card, styles.column]}>
      <Text style={styles.plain}>{ringsClosed ? WEB_RING_TEXTS.push : WEB_RING_TEXTS.open}</Text>
      {ringsClosed ? null : permission === 'default' ? (
        <>
          <Text style={styles.sub}>{WEB_RING_TEXTS.ask}</Text>
          <Button title={WEB_RING_TEXTS.allow} kind="ghost" onPress={() => drop(allowNotifications())} />
        </>
      ) : permission === 'denied' ? (
        <Text style={styles.sub}>{WEB_RING_TEXTS.blocked}</Text>
      ) : permission === 'unsupported' ? (
        <Text style={styles.sub}>{WEB_RING_TEXTS.unsupported}</Text>
      ) : null}
    </View>
  );
}

/** The name a distributor's app goes by; an unknown id as it is, none as "". */
export function distName(appId: string | null | undefined): string {
  if (!appId) return '';
  return Object.prototype.hasOwnProperty.call(DISTRIBUTORS, appId) ? DISTRIBUTORS[appId] : appId;
}

/** Stores the choice, then registers with the distributor or leaves it; neither is waited for. */
function choose(on: boolean): void {
  settings.unifiedPush = on;
  if (on) drop(startUnifiedPush());
  else stopUnifiedPush();
}

export function RingChannel() {
  const [on, setOn] = useState(() => settings.unifiedPush);
  const [, setChanges] = useState(0);

  useEffect(() => unifiedPush.onChange(() => setChanges((n) => n + 1)), []);

  const google = unifiedPush.hasGooglePush();
  const distributors = unifiedPush.distributors();
  const endpoint = unifiedPush.state()?.endpoint;
  const first = distName(distributors[0]);

  let status = '';
  if (usesUnifiedPush()) {
    status = endpoint
      ? `Llegan por ${first || 'UnifiedPush'}.`
      : `Abre ${first || 'la app de avisos'} una vez y vuelve a Nalo.`;
  }

  const change = (next: boolean) => {
    setOn(next);
    choose(next);
  };

  let body = null;
  if (Platform.OS === 'web') {
    // A browser rings by its own push service, or only while the tab is open.
    body = <WebRing endpoint={endpoint} />;
  } else if (google && distributors.length > 0) {
    body = (
      <View style={[styles.card, styles.row]}>
        <View style={styles.text}>
          <Text style={styles.title}>Recibir por UnifiedPush</Text>
          <Text style={styles.sub}>
            {on ? status : `Solo si las llamadas no te suenan con Nalo cerrado. Usa ${first}.`}
          </Text>
        </View>
        <Switch
          accessibilityLabel="Recibir por UnifiedPush"
          value={on}
          onValueChange={change}
          trackColor={{ true: colors.brand, false: colors.muted }}
          thumbColor={WHITE}
        />
      </View>
    );
  } else if (!google && distributors.length > 0) {
    body = (
      <View style={styles.card}>
        <Text style={styles.plain}>{status}</Text>
      </View>
    );
  } else if (!google) {
    body = (
      <View style={styles.card}>
        <Text style={styles.plain}>{NO_GOOGLE}</Text>
      </View>
    );
  }

  return (
    <View>
      <Text style={styles.heading}>Llamadas entrantes</Text>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: {
    marginTop: 26,
    marginBottom: 8,
    marginHorizontal: 4,
    fontSize: 14,
    fontWeight: '700',
    color: colors.muted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  card: { backgroundColor: colors.card, borderRadius: 16, padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  column: { gap: 10 },
  text: { flex: 1 },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink },
  sub: { fontSize: 14, lineHeight: 19, color: colors.muted, marginTop: 3 },
  plain: { fontSize: 15, lineHeight: 21, color: colors.ink },
});
