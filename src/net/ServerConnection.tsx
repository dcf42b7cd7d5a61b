import type { ApolloClient } from '@apollo/client';
import { ApolloProvider } from '@apollo/client/react';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { reportError } from '../base/errorReporting';
import { log } from '../base/log';
import { randomUUID } from '../platform/random';
import { useDB } from '../storage/DbProvider';
import { AUTH_TOKEN_KEY } from '../storage/settingsKeys';
import { disposeClient, initClient, type ClientOptions } from './client';

export interface AuthContextValue {
  /** Makes a new token, stores it, then uses it (which builds a new client). Fails towards its caller. */
  resetToken: () => Promise<void>;
  /** Builds a new client with the same token. */
  reconnect: () => void;
}

const AuthContext = createContext<AuthContextValue | null>(null);
const ClientContext = createContext<ApolloClient | null>(null);

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('No auth context?');
  return value;
}

/** The GraphQL client of `ServerConnection` (the same one Apollo's hooks use). */
export function useClient(): ApolloClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error('No GraphQL client');
  return client;
}

interface Props {
  children?: ReactNode;
  /** Endpoints and transports for the clients it builds; the build settings unless given. */
  clientOptions?: ClientOptions;
}

/**
 * Loads the token (making one on the first start), builds the GraphQL client and offers it, with
 * {resetToken, reconnect}, to everything inside. Shows nothing until the first client exists.
 * A new token or a `reconnect` builds a new client; the replaced one is closed once everything
 * inside has moved to the new one.
 *
 * Several `reconnect` calls within one React batch (one event) raise the iteration by that many
 * and build one new client for the final iteration.
 */
export function ServerConnection({ children, clientOptions }: Props) {
  const { settings } = useDB();
  // A token read ahead with the settings at start is used at once: the client is built on mount.
  const [startToken] = useState(() => settings.known(AUTH_TOKEN_KEY) ?? null);
  const [loading, setLoading] = useState(startToken === null);
  const [token, setToken] = useState<string | null>(startToken);
  const [iteration, setIteration] = useState(0);
  const [client, setClient] = useState<ApolloClient | null>(null);

  // Read when a client is built; a new options object alone does not rebuild the client.
  const optionsRef = useRef(clientOptions);
  useEffect(() => {
    optionsRef.current = clientOptions;
  }, [clientOptions]);

  const resetToken = useCallback(async () => {
    const next = randomUUID();
    // Stored before it is used, so the first client already carries a token that survives restarts.
    await settings.set(AUTH_TOKEN_KEY, next);
    log('Made a new token');
    setToken(next);
  }, [settings]);

  const reconnect = useCallback(() => {
    setIteration((i) => i + 1);
  }, []);

  // Start: settle the token once. loading goes from true to false once and never back.
  useEffect(() => {
    if (!loading) return;
    let ended = false;
    (async () => {
      let stored: string | null;
      try {
        stored = await settings.get(AUTH_TOKEN_KEY);
      } catch (error) {
        reportError(error, 'ServerConnection: reading the token');
        return; // loading stays true: nothing inside is shown
      }
      if (ended) return;
      log('Loaded token:', stored ? '(stored)' : '(none)');
      if (stored) {
        setToken(stored);
      } else {
        try {
          await resetToken();
        } catch (error) {
          // Nothing was stored: the token stays null, the client is built with empty parameters
          // and the next start makes a token again.
          reportError(error, 'ServerConnection: storing a new token');
        }
        if (ended) return;
      }
      setLoading(false);
    })();
    return () => {
      ended = true;
    };
  }, [settings, resetToken, loading]);
  useEffect(() => {
    if (startToken !== null) log('Loaded token: (stored)');
  }, [startToken]);

  // Build the client whenever the token or the iteration changes once loading is over.
  useEffect(() => {
    if (loading) return;
    log(`Setting up GraphQL client, iteration ${iteration}`);
    setClient(initClient(token, false, optionsRef.current));
  }, [loading, token, iteration]);

  // Close a client once it has been replaced (after the screens inside have moved to the new one)
  // or when the connection ends.
  useEffect(() => {
    if (!client) return;
    return () => disposeClient(client);
  }, [client]);

  const auth = useMemo<AuthContextValue>(
    () => ({ resetToken, reconnect }),
    [resetToken, reconnect],
  );

  if (!client) return null;
  return (
    <ApolloProvider client={client}>
      <ClientContext.Provider value={client}>
        <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
      </ClientContext.Provider>
    </ApolloProvider>
  );
}
