// The avatar skeleton every part of the viewer shares: 133 bones (indices 0..132) and 26 collision
// volumes (133..158), their parents, rest offsets, the volumes' default shapes, and the joint name
// lookup that animations, rigged-mesh skins and joint overrides go through.
//
// Coordinates are metres in the avatar's frame: x forward, y to the avatar's left, z up.
// The rest offsets agree with the bone positions of the classic avatar's published skeleton
// definition (avatar_skeleton.xml, released under the LGPL 2.1), to the millimetre.

/** Number of bones. */
export const nOssos = 133;
/** Number of collision volumes. */
export const nVolumes = 26;
/** Matrices per posed body: the bones, then the volumes. */
export const nOssosTotal = nOssos + nVolumes;

/** Bone names by index. */
// biome-ignore format: a table
export const NOMES_OSSOS: readonly string[] = [
  "mPelvis", "mSpine1", "mSpine2", "mTorso", "mSpine3", "mSpine4",
  "mChest", "mNeck", "mHead", "mSkull", "mEyeRight", "mEyeLeft",
  "mFaceRoot", "mFaceEyeAltRight", "mFaceEyeAltLeft", "mFaceForeheadLeft", "mFaceForeheadRight", "mFaceEyebrowOuterLeft",
  "mFaceEyebrowCenterLeft", "mFaceEyebrowInnerLeft", "mFaceEyebrowOuterRight", "mFaceEyebrowCenterRight", "mFaceEyebrowInnerRight", "mFaceEyeLidUpperLeft",
  "mFaceEyeLidLowerLeft", "mFaceEyeLidUpperRight", "mFaceEyeLidLowerRight", "mFaceEar1Left", "mFaceEar2Left", "mFaceEar1Right",
  "mFaceEar2Right", "mFaceNoseLeft", "mFaceNoseCenter", "mFaceNoseRight", "mFaceCheekLowerLeft", "mFaceCheekUpperLeft",
  "mFaceCheekLowerRight", "mFaceCheekUpperRight", "mFaceJaw", "mFaceChin", "mFaceTeethLower", "mFaceLipLowerLeft",
  "mFaceLipLowerRight", "mFaceLipLowerCenter", "mFaceTongueBase", "mFaceTongueTip", "mFaceJawShaper", "mFaceForeheadCenter",
  "mFaceNoseBase", "mFaceTeethUpper", "mFaceLipUpperLeft", "mFaceLipUpperRight", "mFaceLipCornerLeft", "mFaceLipCornerRight",
  "mFaceLipUpperCenter", "mFaceEyecornerInnerLeft", "mFaceEyecornerInnerRight", "mFaceNoseBridge", "mCollarLeft", "mShoulderLeft",
  "mElbowLeft", "mWristLeft", "mHandMiddle1Left", "mHandMiddle2Left", "mHandMiddle3Left", "mHandIndex1Left",
  "mHandIndex2Left", "mHandIndex3Left", "mHandRing1Left", "mHandRing2Left", "mHandRing3Left", "mHandPinky1Left",
  "mHandPinky2Left", "mHandPinky3Left", "mHandThumb1Left", "mHandThumb2Left", "mHandThumb3Left", "mCollarRight",
  "mShoulderRight", "mElbowRight", "mWristRight", "mHandMiddle1Right", "mHandMiddle2Right", "mHandMiddle3Right",
  "mHandIndex1Right", "mHandIndex2Right", "mHandIndex3Right", "mHandRing1Right", "mHandRing2Right", "mHandRing3Right",
  "mHandPinky1Right", "mHandPinky2Right", "mHandPinky3Right", "mHandThumb1Right", "mHandThumb2Right", "mHandThumb3Right",
  "mWingsRoot", "mWing1Left", "mWing2Left", "mWing3Left", "mWing4Left", "mWing4FanLeft",
  "mWing1Right", "mWing2Right", "mWing3Right", "mWing4Right", "mWing4FanRight", "mHipRight",
  "mKneeRight", "mAnkleRight", "mFootRight", "mToeRight", "mHipLeft", "mKneeLeft",
  "mAnkleLeft", "mFootLeft", "mToeLeft", "mTail1", "mTail2", "mTail3",
  "mTail4", "mTail5", "mTail6", "mGroin", "mHindLimbsRoot", "mHindLimb1Left",
  "mHindLimb2Left", "mHindLimb3Left", "mHindLimb4Left", "mHindLimb1Right", "mHindLimb2Right", "mHindLimb3Right",
  "mHindLimb4Right",
];

/** Parent bone of each bone; -1 for the root "mPelvis". Every parent comes before its children. */
// biome-ignore format: a table
export const paiJunta: readonly number[] = [
  -1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 8, 8, 8, 12, 12, 12, 12, 12, 12, 12,
  12, 12, 12, 12, 12, 12, 12, 12, 27, 12, 29, 12, 12, 12, 12, 12, 12, 12, 12, 38,
  38, 40, 40, 40, 40, 44, 12, 12, 12, 12, 49, 49, 49, 49, 49, 12, 12, 12, 6, 58,
  59, 60, 61, 62, 63, 61, 65, 66, 61, 68, 69, 61, 71, 72, 61, 74, 75, 6, 77, 78,
  79, 80, 81, 82, 80, 84, 85, 80, 87, 88, 80, 90, 91, 80, 93, 94, 6, 96, 97, 98,
  99, 99, 96, 102, 103, 104, 104, 0, 107, 108, 109, 110, 0, 112, 113, 114, 115, 0, 117, 118,
  119, 120, 121, 0, 0, 124, 125, 126, 127, 124, 129, 130, 131,
];

/** Rest offset of each bone from its parent (x, y, z per bone); for the root, from the avatar's origin. */
// biome-ignore format: a table
export const offsetJunta: readonly number[] = [
  0, 0, 1.067, // 0 mPelvis
  0, 0, 0.084, // 1 mSpine1
  0, 0, -0.084, // 2 mSpine2
  0, 0, 0.084, // 3 mTorso
  -0.015, 0, 0.205, // 4 mSpine3
  0.015, 0, -0.205, // 5 mSpine4
  -0.015, 0, 0.205, // 6 mChest
  -0.01, 0, 0.251, // 7 mNeck
  0, 0, 0.076, // 8 mHead
  0, 0, 0.079, // 9 mSkull
  0.098, -0.036, 0.079, // 10 mEyeRight
  0.098, 0.036, 0.079, // 11 mEyeLeft
  0.025, 0, 0.045, // 12 mFaceRoot
  0.073, -0.036, 0.034, // 13 mFaceEyeAltRight
  0.073, 0.036, 0.034, // 14 mFaceEyeAltLeft
  0.061, 0.035, 0.083, // 15 mFaceForeheadLeft
  0.061, -0.035, 0.083, // 16 mFaceForeheadRight
  0.064, 0.051, 0.048, // 17 mFaceEyebrowOuterLeft
  0.07, 0.043, 0.056, // 18 mFaceEyebrowCenterLeft
  0.075, 0.022, 0.051, // 19 mFaceEyebrowInnerLeft
  0.064, -0.051, 0.048, // 20 mFaceEyebrowOuterRight
  0.07, -0.043, 0.056, // 21 mFaceEyebrowCenterRight
  0.075, -0.022, 0.051, // 22 mFaceEyebrowInnerRight
  0.073, 0.036, 0.034, // 23 mFaceEyeLidUpperLeft
  0.073, 0.036, 0.034, // 24 mFaceEyeLidLowerLeft
  0.073, -0.036, 0.034, // 25 mFaceEyeLidUpperRight
  0.073, -0.036, 0.034, // 26 mFaceEyeLidLowerRight
  0, 0.08, 0.002, // 27 mFaceEar1Left
  -0.019, 0.018, 0.025, // 28 mFaceEar2Left
  0, -0.08, 0.002, // 29 mFaceEar1Right
  -0.019, -0.018, 0.025, // 30 mFaceEar2Right
  0.086, 0.015, -0.004, // 31 mFaceNoseLeft
  0.102, 0, 0, // 32 mFaceNoseCenter
  0.086, -0.015, -0.004, // 33 mFaceNoseRight
  0.05, 0.034, -0.031, // 34 mFaceCheekLowerLeft
  0.07, 0.034, -0.005, // 35 mFaceCheekUpperLeft
  0.05, -0.034, -0.031, // 36 mFaceCheekLowerRight
  0.07, -0.034, -0.005, // 37 mFaceCheekUpperRight
  -0.001, 0, -0.015, // 38 mFaceJaw
  0.074, 0, -0.054, // 39 mFaceChin
  0.021, 0, -0.039, // 40 mFaceTeethLower
  0.045, 0, 0, // 41 mFaceLipLowerLeft
  0.045, 0, 0, // 42 mFaceLipLowerRight
  0.045, 0, 0, // 43 mFaceLipLowerCenter
  0.039, 0, 0.005, // 44 mFaceTongueBase
  0.022, 0, 0.007, // 45 mFaceTongueTip
  0, 0, 0, // 46 mFaceJawShaper
  0.069, 0, 0.065, // 47 mFaceForeheadCenter
  0.094, 0, -0.016, // 48 mFaceNoseBase
  0.02, 0, -0.03, // 49 mFaceTeethUpper
  0.045, 0, -0.003, // 50 mFaceLipUpperLeft
  0.045, 0, -0.003, // 51 mFaceLipUpperRight
  0.028, -0.019, -0.01, // 52 mFaceLipCornerLeft
  0.028, 0.019, -0.01, // 53 mFaceLipCornerRight
  0.045, 0, -0.003, // 54 mFaceLipUpperCenter
  0.075, 0.017, 0.032, // 55 mFaceEyecornerInnerLeft
  0.075, -0.017, 0.032, // 56 mFaceEyecornerInnerRight
  0.091, 0, 0.02, // 57 mFaceNoseBridge
  -0.021, 0.085, 0.165, // 58 mCollarLeft
  0, 0.079, 0, // 59 mShoulderLeft
  0, 0.248, 0, // 60 mElbowLeft
  0, 0.205, 0, // 61 mWristLeft
  0.013, 0.101, 0.015, // 62 mHandMiddle1Left
  -0.001, 0.04, -0.006, // 63 mHandMiddle2Left
  -0.001, 0.049, -0.008, // 64 mHandMiddle3Left
  0.038, 0.097, 0.015, // 65 mHandIndex1Left
  0.017, 0.036, -0.006, // 66 mHandIndex2Left
  0.014, 0.032, -0.006, // 67 mHandIndex3Left
  -0.01, 0.099, 0.009, // 68 mHandRing1Left
  -0.013, 0.038, -0.008, // 69 mHandRing2Left
  -0.013, 0.04, -0.009, // 70 mHandRing3Left
  -0.031, 0.095, 0.003, // 71 mHandPinky1Left
  -0.024, 0.025, -0.006, // 72 mHandPinky2Left
  -0.015, 0.018, -0.004, // 73 mHandPinky3Left
  0.031, 0.026, 0.004, // 74 mHandThumb1Left
  0.028, 0.032, -0.001, // 75 mHandThumb2Left
  0.023, 0.031, -0.001, // 76 mHandThumb3Left
  -0.021, -0.085, 0.165, // 77 mCollarRight
  0, -0.079, 0, // 78 mShoulderRight
  0, -0.248, 0, // 79 mElbowRight
  0, -0.205, 0, // 80 mWristRight
  0.013, -0.101, 0.015, // 81 mHandMiddle1Right
  -0.001, -0.04, -0.006, // 82 mHandMiddle2Right
  -0.001, -0.049, -0.008, // 83 mHandMiddle3Right
  0.038, -0.097, 0.015, // 84 mHandIndex1Right
  0.017, -0.036, -0.006, // 85 mHandIndex2Right
  0.014, -0.032, -0.006, // 86 mHandIndex3Right
  -0.01, -0.099, 0.009, // 87 mHandRing1Right
  -0.013, -0.038, -0.008, // 88 mHandRing2Right
  -0.013, -0.04, -0.009, // 89 mHandRing3Right
  -0.031, -0.095, 0.003, // 90 mHandPinky1Right
  -0.024, -0.025, -0.006, // 91 mHandPinky2Right
  -0.015, -0.018, -0.004, // 92 mHandPinky3Right
  0.031, -0.026, 0.004, // 93 mHandThumb1Right
  0.028, -0.032, -0.001, // 94 mHandThumb2Right
  0.023, -0.031, -0.001, // 95 mHandThumb3Right
  -0.014, 0, 0, // 96 mWingsRoot
  -0.099, 0.105, 0.181, // 97 mWing1Left
  -0.168, 0.169, 0.067, // 98 mWing2Left
  -0.181, 0.183, 0, // 99 mWing3Left
  -0.171, 0.173, 0, // 100 mWing4Left
  -0.171, 0.173, 0, // 101 mWing4FanLeft
  -0.099, -0.105, 0.181, // 102 mWing1Right
  -0.168, -0.169, 0.067, // 103 mWing2Right
  -0.181, -0.183, 0, // 104 mWing3Right
  -0.171, -0.173, 0, // 105 mWing4Right
  -0.171, -0.173, 0, // 106 mWing4FanRight
  0.034, -0.129, -0.041, // 107 mHipRight
  -0.001, 0.049, -0.491, // 108 mKneeRight
  -0.029, 0, -0.468, // 109 mAnkleRight
  0.112, 0, -0.061, // 110 mFootRight
  0.109, 0, 0, // 111 mToeRight
  0.034, 0.127, -0.041, // 112 mHipLeft
  -0.001, -0.046, -0.491, // 113 mKneeLeft
  -0.029, 0.001, -0.468, // 114 mAnkleLeft
  0.112, 0, -0.061, // 115 mFootLeft
  0.109, 0, 0, // 116 mToeLeft
  -0.116, 0, 0.047, // 117 mTail1
  -0.197, 0, 0, // 118 mTail2
  -0.168, 0, 0, // 119 mTail3
  -0.142, 0, 0, // 120 mTail4
  -0.112, 0, 0, // 121 mTail5
  -0.094, 0, 0, // 122 mTail6
  0.064, 0, -0.097, // 123 mGroin
  -0.2, 0, 0.084, // 124 mHindLimbsRoot
  -0.204, 0.129, -0.125, // 125 mHindLimb1Left
  0.002, -0.046, -0.491, // 126 mHindLimb2Left
  -0.03, -0.003, -0.468, // 127 mHindLimb3Left
  0.112, 0, -0.061, // 128 mHindLimb4Left
  -0.204, -0.129, -0.125, // 129 mHindLimb1Right
  0.002, 0.046, -0.491, // 130 mHindLimb2Right
  -0.03, 0.003, -0.468, // 131 mHindLimb3Right
  0.112, 0, -0.061, // 132 mHindLimb4Right
];

/** Collision volume names, volume i having joint index 133 + i. */
// biome-ignore format: a table
export const NOMES_VOLUMES: readonly string[] = [
  "PELVIS", "BUTT", "BELLY", "LEFT_HANDLE", "RIGHT_HANDLE", "LOWER_BACK", "CHEST", "LEFT_PEC", "RIGHT_PEC", "UPPER_BACK", "NECK", "HEAD", "L_CLAVICLE", "L_UPPER_ARM", "L_LOWER_ARM", "L_HAND", "R_CLAVICLE", "R_UPPER_ARM", "R_LOWER_ARM", "R_HAND", "R_UPPER_LEG", "R_LOWER_LEG", "R_FOOT", "L_UPPER_LEG", "L_LOWER_LEG", "L_FOOT",
];

/** Parent bone of each volume. */
// biome-ignore format: a table
export const paiVolume: readonly number[] = [0, 0, 3, 3, 3, 3, 6, 6, 6, 6, 7, 8, 58, 59, 60, 61, 77, 78, 79, 80, 107, 108, 109, 112, 113, 114];

/** Default offset of each volume from its parent bone (x, y, z per volume). */
// biome-ignore format: a table
export const offsetVolume: readonly number[] = [
  -0.01, 0, -0.02, // PELVIS
  -0.06, 0, -0.1, // BUTT
  0.028, 0, 0.04, // BELLY
  0, 0.1, 0.058, // LEFT_HANDLE
  0, -0.1, 0.058, // RIGHT_HANDLE
  0, 0, 0.023, // LOWER_BACK
  0.028, 0, 0.07, // CHEST
  0.119, 0.082, 0.042, // LEFT_PEC
  0.119, -0.082, 0.042, // RIGHT_PEC
  0, 0, 0.017, // UPPER_BACK
  0, 0, 0.02, // NECK
  0.02, 0, 0.07, // HEAD
  0.02, 0, 0.02, // L_CLAVICLE
  0, 0.12, 0.01, // L_UPPER_ARM
  0, 0.1, 0, // L_LOWER_ARM
  0.01, 0.05, 0, // L_HAND
  0.02, 0, 0.02, // R_CLAVICLE
  0, -0.12, 0.01, // R_UPPER_ARM
  0, -0.1, 0, // R_LOWER_ARM
  0.01, -0.05, 0, // R_HAND
  -0.02, 0.05, -0.22, // R_UPPER_LEG
  -0.02, 0, -0.2, // R_LOWER_LEG
  0.077, 0, -0.041, // R_FOOT
  -0.02, -0.05, -0.22, // L_UPPER_LEG
  -0.02, 0, -0.2, // L_LOWER_LEG
  0.077, 0, -0.041, // L_FOOT
];

/** Default scale of each volume (x, y, z per volume). */
// biome-ignore format: a table
export const escalaVolume: readonly number[] = [
  0.12, 0.16, 0.17, // PELVIS
  0.1, 0.1, 0.1, // BUTT
  0.09, 0.13, 0.15, // BELLY
  0.05, 0.05, 0.05, // LEFT_HANDLE
  0.05, 0.05, 0.05, // RIGHT_HANDLE
  0.09, 0.13, 0.15, // LOWER_BACK
  0.11, 0.15, 0.2, // CHEST
  0.05, 0.05, 0.05, // LEFT_PEC
  0.05, 0.05, 0.05, // RIGHT_PEC
  0.09, 0.13, 0.15, // UPPER_BACK
  0.05, 0.06, 0.08, // NECK
  0.11, 0.09, 0.12, // HEAD
  0.07, 0.14, 0.05, // L_CLAVICLE
  0.05, 0.17, 0.05, // L_UPPER_ARM
  0.04, 0.14, 0.04, // L_LOWER_ARM
  0.05, 0.08, 0.03, // L_HAND
  0.07, 0.14, 0.05, // R_CLAVICLE
  0.05, 0.17, 0.05, // R_UPPER_ARM
  0.04, 0.14, 0.04, // R_LOWER_ARM
  0.05, 0.08, 0.03, // R_HAND
  0.09, 0.09, 0.32, // R_UPPER_LEG
  0.06, 0.06, 0.25, // R_LOWER_LEG
  0.13, 0.05, 0.05, // R_FOOT
  0.09, 0.09, 0.32, // L_UPPER_LEG
  0.06, 0.06, 0.25, // L_LOWER_LEG
  0.13, 0.05, 0.05, // L_FOOT
];

/** Orientation of each volume: a 3 x 3 matrix, row by row, per volume. */
// biome-ignore format: a table
export const giroVolume: readonly number[] = [
  0.9902681, 0, 0.1391731, 0, 1, 0, -0.1391731, 0, 0.9902681, // PELVIS
  1, 0, 0, 0, 1, 0, 0, 0, 1, // BUTT
  0.9902681, 0, 0.1391731, 0, 1, 0, -0.1391731, 0, 0.9902681, // BELLY
  1, 0, 0, 0, 1, 0, 0, 0, 1, // LEFT_HANDLE
  1, 0, 0, 0, 1, 0, 0, 0, 1, // RIGHT_HANDLE
  1, 0, 0, 0, 1, 0, 0, 0, 1, // LOWER_BACK
  0.9848078, 0, -0.1736482, 0, 1, 0, 0.1736482, 0, 0.9848078, // CHEST
  0.9971982, 0, 0.0748047, 0, 1, 0, -0.0748047, 0, 0.9971982, // LEFT_PEC
  0.9971982, 0, 0.0748047, 0, 1, 0, -0.0748047, 0, 0.9971982, // RIGHT_PEC
  1, 0, 0, 0, 1, 0, 0, 0, 1, // UPPER_BACK
  1, 0, 0, 0, 1, 0, 0, 0, 1, // NECK
  1, 0, 0, 0, 1, 0, 0, 0, 1, // HEAD
  1, 0, 0, 0, 1, 0, 0, 0, 1, // L_CLAVICLE
  1, 0, 0, 0, 0.9961947, 0.0871557, 0, -0.0871557, 0.9961947, // L_UPPER_ARM
  1, 0, 0, 0, 0.9986295, 0.052336, 0, -0.052336, 0.9986295, // L_LOWER_ARM
  0.9848078, 0.1734102, 0.009088, -0.1736482, 0.9834581, 0.0515409, 0, -0.052336, 0.9986295, // L_HAND
  1, 0, 0, 0, 1, 0, 0, 0, 1, // R_CLAVICLE
  1, 0, 0, 0, 0.9961947, -0.0871557, 0, 0.0871557, 0.9961947, // R_UPPER_ARM
  1, 0, 0, 0, 0.9986295, -0.052336, 0, 0.052336, 0.9986295, // R_LOWER_ARM
  0.9848078, -0.1734102, 0.009088, 0.1736482, 0.9834581, -0.0515409, 0, 0.052336, 0.9986295, // R_HAND
  1, 0, 0, 0, 1, 0, 0, 0, 1, // R_UPPER_LEG
  1, 0, 0, 0, 1, 0, 0, 0, 1, // R_LOWER_LEG
  0.9848078, 0, 0.1736482, 0, 1, 0, -0.1736482, 0, 0.9848078, // R_FOOT
  1, 0, 0, 0, 1, 0, 0, 0, 1, // L_UPPER_LEG
  1, 0, 0, 0, 1, 0, 0, 0, 1, // L_LOWER_LEG
  0.9848078, 0, 0.1736482, 0, 1, 0, -0.1736482, 0, 0.9848078, // L_FOOT
];

/** Older and alternative names some animations give to bones. */
const APELIDOS: readonly (readonly [string, number])[] = [
  ["hip", 0],
  ["abdomen", 3],
  ["chest", 6],
  ["neck", 7],
  ["head", 8],
  ["figureHair", 9],
  ["lCollar", 58],
  ["lShldr", 59],
  ["lForeArm", 60],
  ["lHand", 61],
  ["rCollar", 77],
  ["rShldr", 78],
  ["rForeArm", 79],
  ["rHand", 80],
  ["rThigh", 107],
  ["rShin", 108],
  ["rFoot", 109],
  ["lThigh", 112],
  ["lShin", 113],
  ["lFoot", 114],
];

function montarIndice(): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = 0; i < nOssos; i++) m.set(NOMES_OSSOS[i], i);
  for (let i = 0; i < nOssos; i++) m.set("avatar_" + NOMES_OSSOS[i], i);
  for (const [n, i] of APELIDOS) m.set(n, i);
  for (let i = 0; i < nVolumes; i++) m.set(NOMES_VOLUMES[i], nOssos + i);
  m.set("mRoot", 0);
  return m;
}

/** Joint name -> joint index: bones, "avatar_" bone names, old aliases, volumes and "mRoot". */
export const indiceJunta: ReadonlyMap<string, number> = montarIndice();

function indiceDe(nome: string): number {
  const i = indiceJunta.get(nome);
  if (i === undefined) throw new Error("junta desconhecida: " + nome);
  return i;
}

/** The root bone. */
export const _quadril = indiceDe("mPelvis");
/** The left and right shoulders, which the arm base pose turns. */
export const _ombroE = indiceDe("mShoulderLeft");
export const _ombroD = indiceDe("mShoulderRight");

function montarFabrica(): Float64Array {
  const f = new Float64Array(nOssos * 3);
  for (let j = 0; j < nOssos; j++) {
    const p = paiJunta[j];
    for (let c = 0; c < 3; c++) f[j * 3 + c] = (p < 0 ? 0 : f[p * 3 + c]) + offsetJunta[j * 3 + c];
  }
  return f;
}

/** Default absolute rest position of every bone (x, y, z per bone). */
export const _fabrica: Float64Array = montarFabrica();

function montarFabVol(): Float64Array {
  const f = new Float64Array(nVolumes * 3);
  for (let i = 0; i < nVolumes; i++) {
    const a = paiVolume[i];
    for (let c = 0; c < 3; c++) f[i * 3 + c] = _fabrica[a * 3 + c] + offsetVolume[i * 3 + c];
  }
  return f;
}

/** Default absolute rest position of every volume (x, y, z per volume). */
export const _fabVol: Float64Array = montarFabVol();

/**
 * One avatar's skeleton shape: the rest offsets changed by its shape and by the joint overrides of
 * the rigged meshes it wears, its bone and volume scales and its pelvis height. Flat lists of
 * x, y, z per bone or volume.
 */
export interface EsqueletoAv {
  /** 133 x 3: each bone's offset from its parent. */
  readonly offsetsOssos: Float64Array;
  /** 133 x 3: each bone's scale. */
  readonly escalasOssos: Float64Array;
  /** Metres added to the base position's height. */
  readonly alturaPelvis: number;
  /** 26 x 3: each volume's offset from its parent bone. */
  readonly offsetsVolumes: Float64Array;
  /** 26 x 3: each volume's scale. */
  readonly escalasVolumes: Float64Array;
}

/** A fresh skeleton shape holding the default tables: rest offsets, scales 1 and no pelvis height. */
export function esqueletoPadrao(): EsqueletoAv {
  return {
    offsetsOssos: Float64Array.from(offsetJunta),
    escalasOssos: new Float64Array(nOssos * 3).fill(1),
    alturaPelvis: 0,
    offsetsVolumes: Float64Array.from(offsetVolume),
    escalasVolumes: Float64Array.from(escalaVolume),
  };
}
