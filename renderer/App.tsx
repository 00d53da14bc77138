import { useEffect, useState } from 'react';

interface Bridge {
  ping(value?: string): Promise<{ ok: true; value: string }>;
  getVersion(): Promise<string>;
}

function bridge(): Bridge | null {
  return (window as unknown as { zorvane?: Bridge }).zorvane ?? null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function App() {
  const [version, setVersion] = useState<string | null>(null);
  const [ping, setPing] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    const api = bridge();
    if (!api) {
      setProblem('The application bridge is not available');
      return;
    }
    let live = true;
    api
      .getVersion()
      .then((value) => live && setVersion(value))
      .catch((error: unknown) => live && setProblem(describe(error)));
    api
      .ping()
      .then((reply) => live && setPing(reply.value))
      .catch((error: unknown) => live && setProblem(describe(error)));
    return () => {
      live = false;
    };
  }, []);

  return (
    <main>
      <h1>Zorvane Desktop</h1>
      <p>
        Version: <span data-testid="version">{version ?? '…'}</span>
      </p>
      <p>
        Ping: <span data-testid="ping">{ping ?? '…'}</span>
      </p>
      {problem && <p role="alert">{problem}</p>}
    </main>
  );
}
