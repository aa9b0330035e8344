import type { Post } from '@tavisto/contract'
// the codes alone: the page's first script stays clear of the contract's other modules, which belong to the app
import { FeedType } from '@tavisto/contract/src/codes'
import { feedFirstPlace, type Calls, type FirstCalls } from '@/app/early-requests'

/** The feed's topics and its first page of recommended posts once its place is known, and the first card's picture. */
export const firstCalls: FirstCalls = {
  calls: () =>
    feedFirstPlace().then((place): Calls => [
      ['/topic', {}],
      ...(place === undefined
        ? []
        : ([
            [
              '/discoverlist',
              { page: 1, type: FeedType.Recommended, city: place?.city ?? '', lng: place?.lng ?? '', lat: place?.lat ?? '', topic_ids: '' },
            ],
          ] as Calls)),
    ]),
  pictures: ([, posts]) => [Array.isArray(posts) ? (posts as Post[])[0]?.coverimage : undefined],
}
