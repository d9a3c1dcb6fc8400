import { useEffect, useState } from 'react';
import { NetImage, RefreshGrid, sp, useLogic, useScreenSize, w } from '../../framework';
import { CategoryItemLogic } from './category-item-logic';

/** The scene grid of one category; its state lives as long as the page is shown. */
export function CategoryItem({ categoryId }: { categoryId: number }) {
  const [logic] = useState(() => new CategoryItemLogic(categoryId));
  useEffect(() => {
    logic._runInit();
    return () => logic._runClose();
  }, [logic]);
  useLogic(logic);
  useScreenSize();
  const s = logic.state;
  return (
    <RefreshGrid
      controller={s.refreshController}
      onRefresh={() => void logic.refresh()}
      onLoading={() => void logic.loadMoreData()}
      columns={2}
      spacing={w(12)}
      padding={`${w(12)}px ${w(16)}px`}
      itemHeight={w(96)}
    >
      {s.sceneList.map((scene) => (
        <button
          key={scene.sceneId}
          type="button"
          data-testid="scene-card"
          onClick={() => logic.openScene(scene)}
          style={{
            position: 'relative',
            display: 'block',
            textAlign: 'left',
            border: 'none',
            borderRadius: w(12),
            background: '#F4F2FF',
            padding: `${w(12)}px ${w(12)}px`,
            overflow: 'hidden',
            cursor: 'pointer',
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
              color: '#999',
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
        </button>
      ))}
    </RefreshGrid>
  );
}
