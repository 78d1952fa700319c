/** The instant the look service's community is seeded at (Asia/Shanghai, a Saturday morning). */
export const LOOK_START = Date.parse('2026-03-14T10:00:00+08:00');

/** The zone the look service and its pages read local times in. */
export const LOOK_ZONE = 'Asia/Shanghai';
