import { router, useGlobalSearchParams, usePathname, useRoute } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { extractRequest, peekRequest, stashRequest } from '../../payments/requestLinks';
import { Button, Screen, Surface, Text } from '../../ui/kit';
import { space } from '../../ui/theme';

/** The path rebuilt from the router, with the one query parameter a payment link may carry its request in. */
function rebuiltLink(pathname: string, request: string | string[] | undefined): string {
  const carried = Array.isArray(request) ? request[0] : request;
  return carried === undefined ? pathname : `${pathname}?request=${encodeURIComponent(carried)}`;
}

/** Any path that names no screen: a payment request it carries goes on to the scan screen, anything else is explained. */
export function NotFound() {
  const pathname = usePathname();
  const { request } = useGlobalSearchParams<{ request?: string | string[] }>();
  // The path as it reached the app, still encoded: the router's own pathname is decoded and folds "//" into "/",
  // which would break a checkout address carried in it.
  const link = useRoute().path ?? rebuiltLink(pathname, request);
  // Looked up when the screen is first shown and again whenever the path changes.
  const found = useMemo(() => peekRequest() ?? extractRequest(link), [link]);

  useEffect(() => {
    if (found === null) return;
    stashRequest(found);
    router.replace('/scan');
  }, [found]);

  if (found !== null) return <View style={styles.fill} />;
  return (
    <Screen eyebrow="Vantrel" title="That link goes nowhere">
      <Surface padded>
        <View style={styles.body}>
          <Text variant="body" tone="soft">
            Whatever opened this pointed at a screen that does not exist. Nothing was charged, and your credit line is untouched.
          </Text>
          <Button label="Back to my credit line" full onPress={() => router.replace('/')} />
        </View>
      </Surface>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { gap: space.lg },
});
