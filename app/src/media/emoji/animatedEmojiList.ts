// The emoji that have a vector animation, as runs of one panel category each, in the order
// their slices lie in the shared asset. A key is the emoji's code points in lower-case
// hexadecimal joined with "_", without U+FE0F.

export const ANIMATED_EMOJI_RUNS: readonly (readonly [category: number, keys: string])[] = [
  [
    0,
    '1f600 1f603 1f604 1f601 1f606 1f605 1f602 1f923 1f62d 1f609 1f617 1f619 1f61a 1f618 1f970 1f60d ' +
      '1f929 1f973 1fae0 1f643 1f642 1f972 1f979 1f60a 263a 1f60c 1f642_200d_2195 1f642_200d_2194 1f60f ' +
      '1f924 1f60b 1f61b 1f61d 1f61c 1f92a 1faea 1f614 1f97a 1f62c 1f611 1f610 1f636 1f636_200d_1f32b ' +
      '1fae5 1f910 1fae1 1f914 1f92b 1fae2 1f92d 1f971 1f917 1fae3 1f631 1f928 1f9d0 1f612 1f644 ' +
      '1f62e_200d_1f4a8 1f624 1f620 1f621 1f92c 1f61e 1f613 1f61f 1f625 1f622 2639 1f641 1fae4 1f615 1f630 ' +
      '1f628 1f627 1f626 1f62e 1f62f 1f632 1f633 1f92f 1f616 1f623 1f629 1f62b 1f635 1f635_200d_1f4ab ' +
      '1fae8 1f974 1f975 1f976 1f922 1f92e 1fae9 1f634 1f62a 1f927 1f912 1f915 1f637 1f925 1f607 1f920 ' +
      '1f911 1f913 1f60e 1f978 1f921 1f4a9 1f608 1f47f 1f47b 1f480 1f916 1f479 2603 26c4 1f47d 1f47e 1f31a ' +
      '1f31d 1f31e 1f31b 1f31c 1f63a 1f638 1f639 1f63b 1f63c 1f63d 1f640 1f63f 1f63e 1f648 1f649 1f64a ' +
      '2b50 1f31f 2728 26a1 1f4a5 1faef 1f573 1f525 1f4af 1f389 1f38a 2764 1f9e1 1f49b 1f49a 1fa75 1f499 ' +
      '1f49c 1f90e 1f5a4 1fa76 1f90d 1fa77 1f498 1f49d 1f496 1f497 1f493 1f49e 1f495 1f48c 1f49f 2665 2763 ' +
      '2764_200d_1fa79 1f494 2764_200d_1f525 1f48b 1fac2 1f5e3 1f463 1fac6 1f9e0 1fac0 1fa78 1f9a0 1f9b4 ' +
      '1f440 1f441 1fae6 1f443 1f442 1f9bb 1f9b6 1f9b5 1f9bf 1f9be 1f4aa 1f44f 1f44d 1f44e 1faf6 1f64c ' +
      '1f450 1f932 1f91c 1f91b 270a 1f44a 1faf3 1faf4 1faf1 1faf2 1faf8 1faf7 1f44b 1f91a 1f590 270b 1f596 ' +
      '1f91f 1f918 270c 1f91e 1faf0 1f919 1f90c 1f90f 1f44c 1faf5 1f449 1f448 261d 1f446 1f447 1f595 270d ' +
      '1f933 1f64f 1f485 1f91d 1fa82 1fac8 1f483 ',
  ],
  [
    1,
    '1f490 1f339 1f940 1f337 1fab7 1f338 1fabb 1f33c 1f342 1f341 1f344 1f33f 1f331 1f343 1f340 1f335 ' +
      '1fabe 1f332 1faa8 1f6d8 1f30b 1f3de 1f305 1f304 1f30a 1f32c 2744 1f300 1f32a 1f308 1f4a7 2601 1f327 ' +
      '1f329 26c5 1fa90 1f30d 1f30e 1f30f 1f30c 2604 1f981 1f43a 1f43b 1f43c 1f98a 1f42e 1f984 1f98e 1f409 ' +
      '1f996 1f995 1f422 1f40a 1f40d 1f438 1f407 1f400 1f429 1f415 1f9ae 1f415_200d_1f9ba 1f416 1f40e ' +
      '1facf 1f402 1f410 1f9a5 1f998 1f405 1f412 1f98d 1f9a7 1f43f 1f99d 1f994 1f9a6 1f987 1f426 ' +
      '1f426_200d_2b1b 1f413 1f423 1f424 1f425 1f985 1f989 1f54a 1fabf 1f9a9 1f99a 1f426_200d_1f525 1f427 ' +
      '1f9ad 1f988 1facd 1f42c 1f433 1f41f 1f421 1f99e 1f980 1f419 1fabc 1fae7 1f982 1f577 1f40c 1f41c ' +
      '1f997 1f99f 1fab3 1fab0 1f41d 1f41e 1f98b 1f41b 1fab1 1f43e ',
  ],
  [
    2,
    '1f353 1f352 1f34e 1f345 1f349 1f34a 1f955 1f96d 1f34d 1f33d 1f34b 1f348 1f350 1fadb 1f96c 1fad1 ' +
      '1f95d 1f951 1f966 1f952 1fad0 1f347 1fadc 1f954 1f9c5 1fada 1f9c4 1fad8 1f35e 1f95e 1f373 1f9c0 ' +
      '1f953 1f357 1f354 1f32d 1f968 1f355 1f32e 1f32f 1f35d 1f957 1f35c 1f362 1f361 1f368 1f366 1f967 ' +
      '1f369 1f36a 1f9c2 1f37f 1f9cb 1f9c3 1f37c 1f375 2615 1fad6 1f9c9 1f37b 1f942 1f37e 1f377 1fad7 ' +
      '1f379 1f962 1f37d ',
  ],
  [
    4,
    '1f6d1 1f6a7 1f6a8 26fd 1f6df 2693 1f6a6 1f6b2 1f3cd 1f697 1f69a 1f69c 1f3ce 1f695 1f68c 1f682 26f5 ' +
      '1f6f6 1f6f8 1f680 2708 1f6eb 1f6ec 1f3a2 1f3a1 1f3a0 1f5ff 1f3da 1f3e0 1f3d5 1f307 ',
  ],
  [
    3,
    '1f388 1f382 1f381 1f386 1fa94 1fa85 1faa9 1f947 1f948 1f949 1f3c6 26bd 26be 1f94e 1f3c0 1f3c9 1f3be ' +
      '1f3f8 1f94d 1f3cf 1f3d1 1f3d2 1f3bf 26f8 1f6fc 1fa70 1f6f9 26f3 1f3af 1f94f 1fa83 1fa81 1f3a3 1f94b ' +
      '1f3b1 1f3d3 1f3b3 265f 1f3b2 1f3b0 1fa84 1f4f7 1f4f8 1fadf 1f3b7 1f3ba 1fa8a 1f3b8 1fa95 1f3bb ' +
      '1fa89 1f941 1fa87 1f4fa 1f39e 1f3ac 1f3ad 1f39f ',
  ],
  [
    5,
    '1f4df 1f50c 1f50b 1faab 1f4bf 1f4bb 1f5a8 1fa8e 1fa99 1f48e 1f4b8 2696 1f6d2 1f4a1 1f9f9 1f9e6 ' +
      '1f393 1f451 1f48d 1faad 2602 1f460 1f45f 1f321 1fa7a 1f6e0 1fa8f 2699 26d3_200d_1f4a5 26d3 1f587 ' +
      '2702 270f 1f4da 1f4ca 1f4c8 1f4c9 1f5d1 1f4e6 1f5f3 23f0 231b 23f3 1f6ce 1f514 1f4e3 1f50e 1f52e ' +
      '1f4a3 1faa4 1f512 ',
  ],
  [
    6,
    '2660 2648 2649 264a 264b 264c 264d 264e 264f 2650 2651 2652 2653 26ce 1f5ef 1f4ac 2757 2753 2049 ' +
      '203c 274c 1f198 2668 1f4f4 2622 2623 26a0 2705 1f195 1f193 1f199 1f197 1f192 1f6ae 262e 262f 267e ' +
      '1f3b6 2795 2122 1f3c1 1f6a9 1f3f4 1f3f3 ',
  ],
];
