// What the composition made for the run, held at the top of the screen's tree: the components
// below find it as their ancestor instead of reaching for module-wide instances.
import type { Facilities } from "../platform/facilities.js";
import { Component, type Tree } from "./screen.js";

export interface FacilitiesScopeProps {
  facilities: Facilities;
  child: Tree;
}

/** Shows its child; the components under it read the run's facilities from it. */
export class FacilitiesScope extends Component<FacilitiesScopeProps> {
  get facilities(): Facilities {
    return this.props.facilities;
  }

  override build(): Tree {
    return this.props.child;
  }
}
