import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { type Length, times } from "./length";
import { CustomDropDownButton } from "./widgets/custom_dropdown";
import { useWindowSize, type WindowSize } from "./window_size";
import "./homepage.css";

/** The booking screen: every size on it is a fraction of the window's width or height. */
export function HomePage() {
  const title = useRef<HTMLHeadingElement>(null);
  const screen = new HomePageBuild(title).build(useWindowSize());
  // Whether the title fits depends on the size just laid out: fit it after the first
  // build and again after every resize and rotation.
  useLayoutEffect(() => {
    const refit = () => {
      if (title.current) fitTitle(title.current);
    };
    refit();
    addEventListener("resize", refit);
    return () => removeEventListener("resize", refit);
  }, []);
  return screen;
}

/**
 * One build of the booking screen: the window metrics it captures first, and the
 * builders of its sections, which read them.
 */
export class HomePageBuild {
  #deviceWidth: Length | undefined;
  #deviceHeight: Length | undefined;

  constructor(private readonly titleRef?: RefObject<HTMLHeadingElement | null>) {}

  /** Full logical width of the window, as this build captured it. */
  get _deviceWidth(): Length {
    return captured(this.#deviceWidth, "_deviceWidth");
  }

  /** Full logical height of the window, as this build captured it. */
  get _deviceHeight(): Length {
    return captured(this.#deviceHeight, "_deviceHeight");
  }

  /** Captures the window metrics, then lays out the screen from them. */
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
    return (
      <h1 ref={this.titleRef} class="title" style={{ marginTop: times(this._deviceHeight, 0.04) }}>
        #Tavrel
      </h1>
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
        <button type="button" class="book-ride" onClick={showPressFeedback}>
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

// The press does nothing but show that it happened; :active covers a held press,
// this flash also covers a press by Enter, which is never :active.
function showPressFeedback(event: MouseEvent) {
  const reduce = matchMedia("(prefers-reduced-motion: reduce)").matches;
  (event.currentTarget as HTMLElement).animate(
    [{ backgroundColor: "rgb(0 0 0 / 16%)" }, { backgroundColor: "rgb(0 0 0 / 0%)" }],
    { duration: 300, easing: reduce ? "step-end" : "ease-out" },
  );
}

/**
 * Shrinks the title just enough to fit on one line between the insets and above
 * the form; it keeps the size its stylesheet gives it wherever that fits.
 */
export function fitTitle(title: HTMLElement) {
  title.style.fontSize = "";
  const column = title.parentElement;
  const form = title.nextElementSibling as HTMLElement | null;
  if (!column || !form) return;
  const columnStyle = getComputedStyle(column);
  const contentWidth =
    column.clientWidth - parseFloat(columnStyle.paddingLeft) - parseFloat(columnStyle.paddingRight);
  const spareHeight =
    column.clientHeight - form.offsetHeight - parseFloat(getComputedStyle(title).marginTop);
  const scale = Math.min(1, contentWidth / title.scrollWidth, spareHeight / title.offsetHeight);
  if (scale < 1) {
    const fontSize = parseFloat(getComputedStyle(title).fontSize);
    // Rounded down so that rounding in layout cannot push it back over the edge.
    title.style.fontSize = `${Math.max(0, Math.floor(fontSize * scale * 100) / 100)}px`;
  }
}
