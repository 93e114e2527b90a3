/*
 * Draws the catalogue's filter rows as groups of toggle buttons and reports a choice as a complete
 * new set of filters. It keeps no state: the selected values come in as props, and a click shows
 * only once the parent passes the new set back.
 */
import type { FilterOptions, SortOption } from '../data/records.js';
import type { CatalogFilters } from './browseModel.js';

type FilterOption = string | SortOption;

export function FilterOptionRow({
  allLabel,
  label,
  options,
  selected,
  onSelect,
}: Readonly<{ allLabel?: string; label: string; options: readonly FilterOption[]; selected: string; onSelect: (value: string) => void }>) {
  // The empty value stands for no restriction, so the chip for all is active exactly when nothing
  // is selected in its row.
  const chip = (value: string, caption: string) => {
    const active = value === selected;
    return (
      <button key={`${value}|${caption}`} type="button" className={active ? 'chip is-active' : 'chip'} aria-pressed={active} onClick={() => onSelect(value)}>
        {caption}
      </button>
    );
  };
  return (
    <div className="filter-row" role="group" aria-label={label}>
      <span className="filter-row__label">{label.replace('筛选', '')}</span>
      <div className="filter-row__options">
        {allLabel === undefined ? null : chip('', allLabel)}
        {options.map((option) => (typeof option === 'string' ? chip(option, option) : chip(option.value, option.label)))}
      </div>
    </div>
  );
}

export function CatalogFilterBar({ filters, value, onChange }: Readonly<{ filters: FilterOptions; value: Partial<CatalogFilters>; onChange: (next: CatalogFilters) => void }>) {
  // Fills gaps, so the parent never gets a partial set. Sort falls back to the service's default
  // instead of an empty string, which is why its row has no chip for all.
  const current: CatalogFilters = {
    className: value.className ?? '',
    area: value.area ?? '',
    year: value.year ?? '',
    sort: value.sort ?? filters.defaultSort,
  };
  // Choosing an area with class 剧情 set sends both, since the other three values are copied along.
  const choose = (key: keyof CatalogFilters) => (chosen: string) => onChange(Object.freeze({ ...current, [key]: chosen }));
  return (
    <div className="filter-bar">
      <FilterOptionRow label="类型筛选" allLabel="全部类型" options={filters.classes} selected={current.className} onSelect={choose('className')} />
      <FilterOptionRow label="地区筛选" allLabel="全部地区" options={filters.areas} selected={current.area} onSelect={choose('area')} />
      <FilterOptionRow label="年份筛选" allLabel="全部年份" options={filters.years} selected={current.year} onSelect={choose('year')} />
      <FilterOptionRow label="排序筛选" options={filters.sorts} selected={current.sort} onSelect={choose('sort')} />
    </div>
  );
}
