// The screens themselves name these pictures too; the entry screens' browser test finds any the
// screens paint that are missing here.

/** Every picture the login screen paints, its background first. */
export const loginPictures: readonly string[] = [
  "assets/login_background.png",
  "assets/account.jpeg",
  "assets/password.jpeg",
  "assets/enter.jpeg",
  "assets/close_icon.jpeg",
  "assets/close.jpeg",
];

/** Every picture the dashboard paints, its background first. */
export const dashboardPictures: readonly string[] = [
  "assets/dashboard_background.jpg",
  "assets/home_login_id.png",
  "assets/home_points.png",
  "assets/game_tile_1.png",
  "assets/game_tile_2.png",
  "assets/game_tile_3.png",
  "assets/game_tile_4.png",
  "assets/game_tile_5.png",
  "assets/game_tile_6.png",
];
