// The later bundle: the logic and views of every scene that the first screen does not need. The
// page fetches it as one file once its first screen has painted, or at once when one of these
// scenes is opened first. A scene registers here with one line, under its row's key in the scene
// table: its screen, its view, and its dashboard tile's picture when its row has a tile.

// The date dialog comes with the later screens, so that it is at hand when one of them opens it.
import "./ui/DateDialog.tsx";
import {
  ApplyLeavePicture,
  LeaveListPicture,
  PaySlipPicture,
  ProfilePicture,
  ServiceBookPicture,
  TaskListPicture,
} from "./image/tilePictures.tsx";
import { JoiningPageView } from "./screens/leave/JoiningPageView.tsx";
import { createJoiningPage } from "./screens/leave/joiningPage.ts";
import { LeaveApplyView } from "./screens/leave/LeaveApplyView.tsx";
import { LeaveDataView } from "./screens/leave/LeaveDataView.tsx";
import { LeaveDocView } from "./screens/leave/LeaveDocView.tsx";
import { LeaveForwardView } from "./screens/leave/LeaveForwardView.tsx";
import { LeaveListView } from "./screens/leave/LeaveListView.tsx";
import { createLeaveApply } from "./screens/leave/leaveApply.ts";
import { createLeaveData } from "./screens/leave/leaveData.ts";
import { createLeaveDoc } from "./screens/leave/leaveDoc.ts";
import { createLeaveForward } from "./screens/leave/leaveForward.ts";
import { createLeaveList } from "./screens/leave/leaveList.ts";
import { TaskListView } from "./screens/leave/TaskListView.tsx";
import { createTaskList } from "./screens/leave/taskList.ts";
import { PaySlipListView } from "./screens/records/PaySlipListView.tsx";
import { PaySlipView } from "./screens/records/PaySlipView.tsx";
import { ProfileView } from "./screens/records/ProfileView.tsx";
import { createPaySlip } from "./screens/records/paySlip.ts";
import { createPaySlipList } from "./screens/records/paySlipList.ts";
import { createProfile } from "./screens/records/profile.ts";
import { ServicebookView } from "./screens/records/ServicebookView.tsx";
import { createServicebook } from "./screens/records/servicebook.ts";
import { DashBoardView } from "./screens/shell/DashBoardView.tsx";
import { createDashboard } from "./screens/shell/dashBoard.ts";
import { SideMenuView } from "./screens/shell/SideMenuView.tsx";
import { type SceneMap, sceneParts } from "./screens/shell/sceneParts.ts";
import { createSideMenu } from "./screens/shell/sidemenu.ts";

export const LATER_SCENES = {
  dashBoard: sceneParts(createDashboard, DashBoardView),
  sidemenu: sceneParts(createSideMenu, SideMenuView),
  leaveList: sceneParts(createLeaveList, LeaveListView, LeaveListPicture),
  leaveData: sceneParts(createLeaveData, LeaveDataView),
  paySlipList: sceneParts(createPaySlipList, PaySlipListView, PaySlipPicture),
  paySlip: sceneParts(createPaySlip, PaySlipView),
  leaveApply: sceneParts(createLeaveApply, LeaveApplyView, ApplyLeavePicture),
  profile: sceneParts(createProfile, ProfileView, ProfilePicture),
  taskList: sceneParts(createTaskList, TaskListView, TaskListPicture),
  leaveForward: sceneParts(createLeaveForward, LeaveForwardView),
  joiningPage: sceneParts(createJoiningPage, JoiningPageView),
  servicebook: sceneParts(createServicebook, ServicebookView, ServiceBookPicture),
  leaveDoc: sceneParts(createLeaveDoc, LeaveDocView),
} satisfies SceneMap;
