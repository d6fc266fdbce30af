// Freestanding stand-in: the reference code includes it but prints nothing in this build.
#pragma once
