// The three region columns (province, city, district), loaded level by level from the server.
export interface Region {
  cityId: string | number;
  cityName: string;
}

/** Children of a region; the top level (provinces) without a parent. */
export type RegionFetch = (parentId?: Region['cityId']) => Promise<Region[]>;

export class RegionColumns {
  columns: Region[][] = [[], [], []];
  /** Index last chosen in each column. */
  chosen: number[] = [0, 0, 0];

  constructor(private readonly fetch: RegionFetch) {}

  /** Provinces, the first province's cities, the first city's districts; false when a level came back empty. */
  async loadFirst(): Promise<boolean> {
    let parent: Region | undefined;
    for (let level = 0; level < 3; level++) {
      const regions = await this.fetch(parent?.cityId);
      if (!regions.length) return false;
      this.columns[level] = regions;
      this.chosen[level] = 0;
      parent = regions[0];
    }
    return true;
  }

  /**
   * Follows the agent turning the columns to these indexes: a new province reloads both lower columns (the city column
   * back to its first entry), a new city reloads the districts, a new district needs nothing. `busy` marks the loading.
   */
  async turn(indexes: number[], busy: (loading: boolean) => void = () => {}): Promise<void> {
    const [province, city, district] = indexes;
    if (province !== this.chosen[0]) {
      this.chosen[0] = province;
      busy(true);
      try {
        const cities = await this.fetch(this.columns[0][province]?.cityId);
        this.columns[1] = cities;
        this.chosen[1] = 0;
        this.columns[2] = cities.length ? await this.fetch(cities[0].cityId) : [];
        this.chosen[2] = 0;
      } finally {
        busy(false);
      }
      return;
    }
    if (city !== this.chosen[1]) {
      this.chosen[1] = city;
      busy(true);
      try {
        this.columns[2] = await this.fetch(this.columns[1][city]?.cityId);
        this.chosen[2] = 0;
      } finally {
        busy(false);
      }
      return;
    }
    this.chosen[2] = district;
  }

  /** The three entries on display, or null while a column is empty. */
  picked(): [Region, Region, Region] | null {
    const entries = this.columns.map((column, i) => column[this.chosen[i]]);
    return entries.every(Boolean) ? (entries as [Region, Region, Region]) : null;
  }
}
