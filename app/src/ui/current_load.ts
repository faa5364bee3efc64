// The one "current load" hook, for screens that load one answer and load it again whenever
// customer data changes (the dashboard, a customer's page).
//
//   const current = useCurrentLoad(() => loadDashboard(session), session.dataVersion);
//   current.data     // the newest answer that arrived, kept through later failures
//   current.error    // the message of the newest load if it failed, cleared by a success
//   current.busy     // the newest load is still under way
//   current.reload() // resolves when that load has ended (pull-to-refresh, retry)
//
// Several loads may run at once (a pull during a data change); only the newest one is shown,
// and an older one that ends later changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../api';
import { useMounted } from '../toolkit/use_mounted';
import type { Watchable } from '../toolkit/use_observable';

export interface CurrentLoad<T> {
  data: T | undefined;
  error: string | undefined;
  busy: boolean;
  reload: () => Promise<void>;
}

export function useCurrentLoad<T>(load: () => Promise<T>, follow?: Watchable<number>): CurrentLoad<T> {
  const mounted = useMounted();
  const loadRef = useRef(load);
  loadRef.current = load;
  const newest = useRef(0);
  const [state, setState] = useState<{ data: T | undefined; error: string | undefined; busy: boolean }>({
    data: undefined,
    error: undefined,
    busy: true,
  });

  const reload = useCallback(async (): Promise<void> => {
    const ticket = ++newest.current;
    if (mounted()) setState((s) => (s.busy ? s : { ...s, busy: true }));
    try {
      const data = await loadRef.current();
      if (mounted() && ticket === newest.current) setState({ data, error: undefined, busy: false });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (mounted() && ticket === newest.current) setState((s) => ({ data: s.data, error: e.message, busy: false }));
    }
  }, [mounted]);

  useEffect(() => {
    void reload();
    if (!follow) return undefined;
    return follow.subscribe(() => void reload());
  }, [reload, follow]);

  return { ...state, reload };
}
