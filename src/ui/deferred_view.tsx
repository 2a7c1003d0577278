/**
 * A view whose code loads apart from the first scripts. Unlike `React.lazy`, a view whose code
 * has arrived renders in the same frame as the update that shows it, with no suspended frame;
 * before that it suspends until the code is in. A failed load is tried again at the next render.
 */
import { type ComponentType, use } from 'react';

export class DeferredView<P extends object> {
  private component: ComponentType<P> | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly loader: () => Promise<ComponentType<P>>) {}

  /** Starts loading the code; resolves once the view renders without waiting. */
  load(): Promise<void> {
    this.loading ??= this.loader().then(
      (c) => {
        this.component = c;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The view's component; during a render only, which it suspends until the code is in. */
  component_(): ComponentType<P> {
    if (this.component === null) use(this.load());
    return this.component as unknown as ComponentType<P>;
  }
}

export function Deferred<P extends object>({ view, props }: { view: DeferredView<P>; props: P }) {
  const View = view.component_();
  return <View {...props} />;
}
