// Build settings of the macOS product's identity: the bundle identifier the
// installer script compares, and the signing team the image's signature must carry.
// The packaging configuration uses the same bundle identifier.
export const MAC_BUNDLE_IDENTIFIER = 'com.chengheng.review.desktop';
export const MAC_TEAM_IDENTIFIER = 'CHPS7Q4M2R';
