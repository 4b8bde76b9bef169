// The later bundle: the logic and views of every scene that the first screen does not need. The
// page fetches it as one file once its first screen has painted, or at once when one of these
// scenes is opened first. A scene registers here with one line: its screen and its view.

// The date dialog comes with the later screens, so that it is at hand when one of them opens it.
import "./ui/DateDialog.tsx";
import { ProfileView } from "./screens/records/ProfileView.tsx";
import { createProfile } from "./screens/records/profile.ts";
import { sceneParts } from "./screens/shell/scenes.ts";
import type { LaterScenes } from "./screens/shell/shell.ts";

export const LATER_SCENES = {
  leaveList: null,
  leaveData: null,
  paySlipList: null,
  paySlip: null,
  leaveApply: null,
  profile: sceneParts(createProfile, ProfileView),
  taskList: null,
  leaveForward: null,
  joiningPage: null,
  servicebook: null,
  leaveDoc: null,
} satisfies LaterScenes;
