// Shows one component with values that the test changes, the way a parent rebuilding it would,
// under the run's facilities.
import type { Facilities } from "../../src/platform/facilities.js";
import type { Display } from "../../src/platform/platform.js";
import { FacilitiesScope } from "../../src/ui/facilities_scope.js";
import { Component, type ComponentClass, el, runApp, type Screen, type Tree } from "../../src/ui/screen.js";

interface HostProps<P> {
  component: ComponentClass<P>;
  initial: P;
  onMount: (host: Host<P>) => void;
}

class Host<P> extends Component<HostProps<P>> {
  private _current!: P;

  override mount(): void {
    this._current = this.props.initial;
    this.props.onMount(this);
  }

  show(props: P): void {
    this.setState(() => {
      this._current = props;
    });
  }

  override build(): Tree {
    return el(this.props.component, this._current);
  }
}

export interface Hosted<P> {
  screen: Screen;
  /** Hands the shown component new values; the rebuild follows on a microtask. */
  show(props: P): void;
}

/** `component` shown on `display` under `facilities`, as the root screen holds the player's. */
export function host<P>(
  component: ComponentClass<P>,
  initial: P,
  display: Display,
  facilities: Facilities,
): Hosted<P> {
  let mounted: Host<P> | undefined;
  const hosted = el(Host as ComponentClass<HostProps<P>>, {
    component,
    initial,
    onMount: (h) => {
      mounted = h;
    },
  });
  const screen = runApp(el(FacilitiesScope, { facilities, child: hosted }), display);
  return {
    screen,
    show: (props) => {
      if (mounted === undefined) throw new Error("host not mounted");
      mounted.show(props);
    },
  };
}
