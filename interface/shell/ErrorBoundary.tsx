// The page fallback: a page that fails while drawing is replaced by a panel whose button draws it again.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RefreshCw, TriangleAlert } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../ui';

/**
 * A function component because the translation hook cannot be called from the class that shows it.
 */
function Fallback({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <div role="alert" className="flex min-h-[60vh] flex-col items-center justify-center gap-4 text-center">
      <div className="flex size-16 items-center justify-center rounded-full bg-red-500/15">
        <TriangleAlert aria-hidden className="size-8 text-red-400" />
      </div>
      <h2 className="text-xl font-semibold text-white">{t('common.error_occurred')}</h2>
      <p className="max-w-sm text-sm text-neutral-400">{t('common.error_unexpected')}</p>
      <Button icon={RefreshCw} onClick={onRetry}>
        {t('common.try_again')}
      </Button>
    </div>
  );
}

/**
 * The flag is kept apart from the error since code may throw null or undefined, and the error
 * alone could not then tell a failure from a clean start.
 */
interface State {
  error: unknown;
  failed: boolean;
}

/**
 * React catches only through a class like this one, and only errors from drawing, lifecycle
 * methods and effects below it; event handlers and promises pass it by.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Kept for the console only; the user sees no details.
    console.error('[page]', error, info.componentStack);
  }

  /**
   * An arrow field keeps "this" when handed on as a click handler. Clearing the flag mounts the
   * children anew, and if they throw again the panel returns.
   */
  private retry = () => this.setState({ error: null, failed: false });

  override render() {
    return this.state.failed ? <Fallback onRetry={this.retry} /> : this.props.children;
  }
}
