/*
 * Draws the profile screen from its state: the offline line, the photo, and a line of label and
 * value for each entry of PROFILE_LINES.
 */
import "../shell/laterScreens.css";
import { RemoteImage } from "../../ui/RemoteImage.tsx";
import { useScreen } from "../../ui/useScreen.ts";
import { OfflineLine } from "../leave/LoadLines.tsx";
import { PROFILE_LINES, type Profile } from "./profile.ts";

export function ProfileView({ screen }: { screen: Profile }) {
  const state = useScreen(screen);
  // Without a photo address a bare span takes the photo's classes in place of the image. The order
  // of PROFILE_LINES matters, as its first entry is styled as the name.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a profile in large text scrolls, and the keyboard must reach it to scroll it
    <main class="scene-body profile" tabIndex={0}>
      <OfflineLine text={state.offline} />
      <div class="profile-band" />
      {state.photoUrl ? (
        <RemoteImage class="profile-photo" src={state.photoUrl} alt="Photo" />
      ) : (
        <span class="remote-image profile-photo" />
      )}
      <div class="profile-lines">
        {PROFILE_LINES.map((line, index) => (
          <p key={line.field} class={index === 0 ? "profile-line profile-name" : "profile-line"}>
            {line.label + state[line.field]}
          </p>
        ))}
      </div>
    </main>
  );
}
