/*
 * Shows two tabs side by side and marks the one that matches the category given by the owner. It
 * keeps no selection of its own: a press goes out through the callback, and the highlight moves
 * when the owner passes the new category back.
 */
import { memo } from 'react';
import { AppColors } from '../../../config/theme/app-theme';
import { ThemeConstants } from '../../../core/constants/theme-constants';
import { ContentCategory } from '../../bloc/debrid-discover/debrid-discover-state';
import { FocusGroup } from '../tv/focus/focus-group';
import { FocusableItem } from '../tv/focusable-item';

/**
 * The array order is the display order, and each category also serves as React key and test id, so
 * it must stay unique.
 */
const tabs = [
  { category: ContentCategory.movies, label: 'Movies' },
  { category: ContentCategory.series, label: 'Series' },
] as const;

interface DebridCategoryToggleProps {
  activeCategory: ContentCategory;
  /**
   * The memo comparison below ignores this function. A new one passed with an unchanged category
   * is not picked up, so it must not rely on values captured from a particular render of the
   * owner.
   */
  onCategoryChanged: (category: ContentCategory) => void;
}

/**
 * The Movies / Series switch; OK on a tab reports its category, also for the tab already shown. It is
 * rebuilt only when the category changes (the callback always reaches the same holder).
 */
export const DebridCategoryToggle = memo(
  function DebridCategoryToggle({ activeCategory, onCategoryChanged }: DebridCategoryToggleProps) {
    return (
      <FocusGroup style={{ display: 'flex', gap: 4, flex: 'none' }}>
        {tabs.map(({ category, label }) => {
          // An inactive tab turns this into undefined for data-selected, which drops the attribute
          // instead of writing "false".
          const active = category === activeCategory;
          return (
            <FocusableItem
              key={category}
              scale={1.05}
              onTap={() => onCategoryChanged(category)}
              style={{ flex: 'none' }}
              child={
                <div
                  data-testid={`category-${category}`}
                  data-selected={active || undefined}
                  style={{
                    padding: '10px 20px',
                    borderRadius: 8,
                    fontSize: 14,
                    fontWeight: active ? 700 : 500,
                    color: active ? '#FFFFFF' : AppColors.textSecondary,
                    background: active ? AppColors.brandRed : '#1F1F1F',
                    border: `1px solid ${active ? AppColors.brandRed : '#555555'}`,
                    transition: `background-color ${ThemeConstants.animFast}ms, border-color ${ThemeConstants.animFast}ms`,
                  }}
                >
                  {label}
                </div>
              }
            />
          );
        })}
      </FocusGroup>
    );
  },
  (a, b) => a.activeCategory === b.activeCategory,
);
