import { type Length, times } from "./length";
import { CustomDropDownButton } from "./widgets/custom_dropdown";
import "./homepage.css";
import "./title_fit.css";

// The window's full width and height, as the viewport's own lengths: the browser resolves
// them again at every rotation and resize, so the screen follows with no new build.
const DEVICE_WIDTH: Length = "100vw";
const DEVICE_HEIGHT: Length = "100dvh";

/** The booking screen: every size on it is a fraction of the window's width or height. */
export function HomePage() {
  const W = DEVICE_WIDTH;
  const H = DEVICE_HEIGHT;
  return (
    <main class="screen" style={{ width: times(W, 1), height: times(H, 1) }}>
      <div class="content" style={{ paddingInline: times(W, 0.08) }}>
        {_pageTitle(H)}
        {_bookRideFormWidget(W, H)}
      </div>
      <div class="picture-layer">{_astroMoonImage(W, H)}</div>
    </main>
  );
}

function _pageTitle(H: Length) {
  // The section takes all the height the form leaves; the title shrinks to fit inside it.
  return (
    <div class="title-section" style={{ paddingTop: times(H, 0.04) }}>
      <h1 class="title">#Tavrel</h1>
    </div>
  );
}

function _bookRideFormWidget(W: Length, H: Length) {
  return (
    <div class="form" style={{ minHeight: times(H, 0.25), rowGap: times(H, 0.01) }}>
      {_destinationDropDown(W)}
      {_travelersInformationWidget(W)}
      {_submitButton(W, H)}
    </div>
  );
}

function _destinationDropDown(W: Length) {
  return (
    <CustomDropDownButton
      aria-label="Destination"
      values={["Lumina Crater Haven", "Tranquility Basin Retreat", "Artemis Reach Outpost"]}
      width={W}
    />
  );
}

function _travelersInformationWidget(W: Length) {
  return (
    <div class="travellers" style={{ gap: times(W, 0.02) }}>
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

function _submitButton(W: Length, H: Length) {
  return (
    <div class="button-bar" style={{ width: times(W, 1), marginBottom: times(H, 0.025) }}>
      {/* It does nothing; its press feedback is the stylesheet's and src/first_frame.ts's. */}
      <button type="button" class="book-ride">
        Book Ride
      </button>
    </div>
  );
}

function _astroMoonImage(W: Length, H: Length) {
  return <div class="astro-moon" style={{ width: times(W, 0.65), height: times(H, 0.5) }} />;
}
