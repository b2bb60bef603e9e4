import { appNavigator, hasAppNavigator, type PageProps } from '@tessly/ui';
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Routes } from '../../routes/app-routes.ts';
import { PageErrorView } from '../../widgets/error-views.tsx';
import { reportFrameworkError } from './error-hooks.ts';

export const REACT_LIBRARY = 'react-dom';

export interface AppErrorBoundaryProps {
  /** What was being drawn, for the log ("页面 /main"). */
  context: string;
  fallback: (retry: () => void) => ReactNode;
  children?: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a drawing error below it: logs it and shows `fallback` instead of an empty screen. */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const own = error instanceof Error ? error.stack : undefined;
    const components = info.componentStack?.trim();
    reportFrameworkError({
      error,
      library: REACT_LIBRARY,
      context: `绘制${this.props.context}时`,
      stack: [own, components && `组件:\n${components}`].filter(Boolean).join('\n'),
    });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

/** Back to home, closing every page above it. */
export function goHome(): void {
  if (hasAppNavigator()) void appNavigator().offAllNamed(Routes.main);
}

/** The page inside its own boundary, so one failing page leaves the rest of the app usable. */
export function withPageBoundary(Page: ComponentType<PageProps>, name: string): ComponentType<PageProps> {
  function GuardedPage(props: PageProps) {
    return (
      <AppErrorBoundary
        context={`页面 ${props.route.name ?? name}`}
        fallback={(retry) => <PageErrorView onRetry={retry} onHome={goHome} />}
      >
        <Page {...props} />
      </AppErrorBoundary>
    );
  }
  GuardedPage.displayName = `Guarded(${Page.displayName ?? Page.name ?? name})`;
  return GuardedPage;
}
