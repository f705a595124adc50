// The first screen: the product name and the core's answers to isReady and getVersion.
import { useEffect, useState } from 'react';
import type { Api } from '../bridge/api';

/**
 * The state field decides which other field exists: value only once done, message only once
 * failed.
 */
type Answer = { state: 'waiting' } | { state: 'done'; value: unknown } | { state: 'failed'; message: string };

/**
 * Starts out waiting, calls ask in an effect after the first render, and turns the outcome into
 * one state update.
 */
function useAnswer(ask: () => Promise<unknown>): Answer {
  const [answer, setAnswer] = useState<Answer>({ state: 'waiting' });
  useEffect(() => {
    // Belongs to this effect run; the cleanup clears it, so an answer that arrives after unmount
    // sets no state.
    let live = true;
    ask().then(
      (value) => live && setAnswer({ state: 'done', value }),
      (err: unknown) => live && setAnswer({ state: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
    return () => {
      live = false;
    };
    // Asked once per mount.
  }, []);
  return answer;
}

/**
 * JSON.stringify(undefined) returns undefined rather than text, hence the first case. Strings are
 * shown without quotes, while true becomes "true" and null becomes "null".
 */
function shown(value: unknown): string {
  if (value === undefined) return '(nothing)';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function AnswerRow({ label, answer }: { label: string; answer: Answer }) {
  return (
    <div className="row">
      <dt>{label}</dt>
      <dd data-state={answer.state}>
        {answer.state === 'waiting' && '…'}
        {answer.state === 'done' && shown(answer.value)}
        {answer.state === 'failed' && <span role="alert">{answer.message}</span>}
      </dd>
    </div>
  );
}

export function FirstScreen({ api }: { api: Pick<Api, 'isReady' | 'getVersion'> }) {
  // The arrow is new on every render, but the effect's empty dependency list keeps the first one;
  // a changed api prop is not asked again.
  const ready = useAnswer(() => api.isReady());
  const version = useAnswer(() => api.getVersion());
  return (
    <main className="first-screen">
      <h1>Corvan</h1>
      <dl>
        <AnswerRow label="isReady" answer={ready} />
        <AnswerRow label="getVersion" answer={version} />
      </dl>
    </main>
  );
}
