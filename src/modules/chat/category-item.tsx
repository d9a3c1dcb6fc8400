/*
 * Draws a category's scenes as a two-column grid of cards, each with a name, a description cut at
 * two lines and a round icon in the corner. The logic made here is also the grid's list, so
 * pulling the grid runs its refresh and paging, and a tap on a card hands the scene back to it.
 */
import { NetImage, sp, w } from '../../framework';
import { CatalogueCard, CatalogueGrid } from './catalogue-grid';
import { useWidgetLogic } from './use-widget-logic';
import { CategoryItemLogic } from './category-item-logic';

/** The scene grid of one category; its state lives as long as the page is shown. */
export function CategoryItem({ categoryId }: { categoryId: number }) {
  // The category id is fixed when the logic is made. The pager keys each page by its cateId, so
  // one instance stays with one category.
  const logic = useWidgetLogic(() => new CategoryItemLogic(categoryId));
  return (
    <CatalogueGrid list={logic} columns={2} spacing={w(12)} itemHeight={w(96)}>
      {logic.state.sceneList.map((scene) => (
        <CatalogueCard
          key={scene.sceneId}
          testId="scene-card"
          onTap={() => logic.openScene(scene)}
          style={{
            position: 'relative',
            display: 'block',
            textAlign: 'left',
            padding: `${w(12)}px ${w(12)}px`,
          }}
        >
          <div
            style={{
              fontSize: sp(15),
              fontWeight: 600,
              color: '#222',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {scene.sceneName}
          </div>
          <div
            style={{
              marginTop: w(4),
              marginRight: w(40),
              fontSize: sp(12),
              color: '#737373',
              lineHeight: 1.35,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {scene.sceneDesc}
          </div>
          <NetImage
            src={scene.sceneIcon}
            width={w(36)}
            height={w(36)}
            circle
            style={{ position: 'absolute', right: w(10), bottom: w(10) }}
          />
        </CatalogueCard>
      ))}
    </CatalogueGrid>
  );
}
