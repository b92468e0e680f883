import { type Length, times } from "./length";
import { CustomDropDownButton } from "./widgets/custom_dropdown";
import { useWindowSize, type WindowSize } from "./window_size";
import "./homepage.css";
import "./title_fit.css";

/** The booking screen: every size on it is a fraction of the window's width or height. */
export function HomePage() {
  return new HomePageBuild().build(useWindowSize());
}

/**
 * One build of the booking screen: the window's size it takes first (the viewport's CSS
 * lengths, which the browser resolves), and the builders of its sections, which read it.
 */
export class HomePageBuild {
  #deviceWidth: Length | undefined;
  #deviceHeight: Length | undefined;

  /** Full logical width of the window, as this build captured it. */
  get _deviceWidth(): Length {
    return captured(this.#deviceWidth, "_deviceWidth");
  }

  /** Full logical height of the window, as this build captured it. */
  get _deviceHeight(): Length {
    return captured(this.#deviceHeight, "_deviceHeight");
  }

  /** Takes the window's size, then lays out the screen from it. */
  build(window: WindowSize) {
    this.#deviceWidth = window.width;
    this.#deviceHeight = window.height;
    const W = this._deviceWidth;
    const H = this._deviceHeight;
    return (
      <main class="screen" style={{ width: times(W, 1), height: times(H, 1) }}>
        <div class="content" style={{ paddingInline: times(W, 0.08) }}>
          {this._pageTitle()}
          {this._bookRideFormWidget()}
        </div>
        <div class="picture-layer">{this._astroMoonImage()}</div>
      </main>
    );
  }

  _pageTitle() {
    // The section takes all the height the form leaves; the title shrinks to fit inside it.
    return (
      <div class="title-section" style={{ paddingTop: times(this._deviceHeight, 0.04) }}>
        <h1 class="title">#Tavrel</h1>
      </div>
    );
  }

  _bookRideFormWidget() {
    return (
      <div
        class="form"
        style={{
          minHeight: times(this._deviceHeight, 0.25),
          rowGap: times(this._deviceHeight, 0.01),
        }}
      >
        {this._destinationDropDown()}
        {this._travelersInformationWidget()}
        {this._submitButton()}
      </div>
    );
  }

  _destinationDropDown() {
    return (
      <CustomDropDownButton
        aria-label="Destination"
        values={["Lumina Crater Haven", "Tranquility Basin Retreat", "Artemis Reach Outpost"]}
        width={this._deviceWidth}
      />
    );
  }

  _travelersInformationWidget() {
    const W = this._deviceWidth;
    return (
      <div class="travellers" style={{ columnGap: times(W, 0.02) }}>
        <CustomDropDownButton
          aria-label="Travellers"
          values={["1", "2", "3", "4"]}
          width={times(W, 0.42)}
        />
        <CustomDropDownButton
          aria-label="Travel class"
          values={["Economic", "Business", "First Class", "Private"]}
          width={times(W, 0.38)}
        />
      </div>
    );
  }

  _submitButton() {
    return (
      <div
        class="button-bar"
        style={{
          width: times(this._deviceWidth, 1),
          marginBottom: times(this._deviceHeight, 0.025),
        }}
      >
        {/* It does nothing; its press feedback is the stylesheet's and src/first_frame.ts's. */}
        <button type="button" class="book-ride">
          Book Ride
        </button>
      </div>
    );
  }

  _astroMoonImage() {
    return (
      <div
        class="astro-moon"
        style={{ width: times(this._deviceWidth, 0.65), height: times(this._deviceHeight, 0.5) }}
      />
    );
  }
}

function captured(metric: Length | undefined, name: string): Length {
  if (metric === undefined) throw new Error(`${name} was read before the build captured it`);
  return metric;
}
