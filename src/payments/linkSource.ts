import * as Linking from 'expo-linking';

/** Where links that reach the app come from: the one that opened it, and every later one. */
export interface LinkSource {
  initialUrl(): Promise<string | null>;
  /** Calls `onLink` for each link that reaches the running app; the result stops that. */
  subscribe(onLink: (url: string) => void): () => void;
}

export const linkSource: LinkSource = {
  initialUrl: () => Linking.getInitialURL(),
  subscribe(onLink) {
    const subscription = Linking.addEventListener('url', (event) => onLink(event.url));
    return () => subscription.remove();
  },
};
