export const wheelTileImage = "assets/game_tile_1.png";

/** The tiles in display order, with the name each shows. */
export const gameTiles: ReadonlyArray<{ readonly image: string; readonly name: string }> = [
  { image: wheelTileImage, name: "Fortune Wheel" },
  { image: "assets/game_tile_2.png", name: "Lucky Sevens" },
  { image: "assets/game_tile_3.png", name: "Golden Dice" },
  { image: "assets/game_tile_4.png", name: "Royal Cards" },
  { image: "assets/game_tile_5.png", name: "Star Keno" },
  { image: "assets/game_tile_6.png", name: "Cherry Slots" },
];

export type TileAction = "openWheel" | "comingSoon";

/** The wheel game is the tile with its image, wherever it stands; every other tile is not built yet. */
export function tileAction(tileImages: readonly string[], index: number): TileAction {
  return tileImages[index] === wheelTileImage ? "openWheel" : "comingSoon";
}
