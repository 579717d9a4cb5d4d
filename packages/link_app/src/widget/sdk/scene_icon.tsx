// The built-in pictures a scene may carry as its icon. A scene stores the index of its picture; an index outside
// the list shows the first picture.

const count = 12;

export const SceneIcon = {
  /** The pictures in index order; each read gives a list of its own, so a caller may change it freely. */
  get icons(): string[] {
    return Array.from({ length: count }, (_, i) => `res/images/scene_icon_${i}.png`);
  },

  /** The picture at `index`; an index outside the list gives the first. */
  getIcon(index: number): string {
    const i = Number.isInteger(index) && index >= 0 && index < count ? index : 0;
    return `res/images/scene_icon_${i}.png`;
  },
};
