#!/bin/sh
# Writes the local back end's small demo media: video posters, teacher portraits and a few
# seconds of video each (VP9 in MP4, which Chromium plays without proprietary codecs).
# Needs ImageMagick's convert, ffmpeg and a CJK font; run from this folder.
set -eu
CJK=/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc
mkdir -p posters teachers videos recordings

poster() { # name, colour, Chinese title, subtitle
  convert -size 480x270 "gradient:$2-#1B1F3B" -font "$CJK" -fill white -gravity center \
    -pointsize 64 -annotate +0-20 "$3" -pointsize 22 -annotate +0+60 "$4" -quality 82 "posters/$1.jpg"
}
poster tones '#3B5BFD' '四声' 'The four tones'
poster ordering '#E4572E' '点菜' 'Ordering food'
poster numbers '#2A9D8F' '一二三' 'Numbers and hands'
poster spring '#C1121F' '春节' 'Spring Festival'

portrait() { # id, colour, character
  convert -size 256x256 "xc:$2" -font "$CJK" -fill white -gravity center -pointsize 120 \
    -annotate +0+0 "$3" -quality 82 "teachers/t$1.jpg"
}
portrait 101 '#7C3AED' '丽'
portrait 103 '#2563EB' '娜'
portrait 105 '#EA580C' '洋'

clip() { # output, colour, Chinese text, seconds
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$2:s=480x270:r=15:d=$4" \
    -vf "drawtext=fontfile=$CJK:text='$3':fontcolor=white:fontsize=56:x=(w-text_w)/2:y=(h-text_h)/2-20,drawtext=fontfile=$CJK:text='%{eif\:t+1\:d}':fontcolor=white@0.8:fontsize=28:x=(w-text_w)/2:y=h-60" \
    -c:v libvpx-vp9 -b:v 120k -pix_fmt yuv420p -an -movflags +faststart "$1"
}
clip videos/tones.mp4 '#3B5BFD' '妈 麻 马 骂' 4
clip videos/ordering.mp4 '#E4572E' '我要一碗牛肉面' 4
clip videos/numbers.mp4 '#2A9D8F' '一 二 三 四 五' 4
clip videos/spring.mp4 '#C1121F' '春节快乐' 4
clip videos/intro_101.mp4 '#7C3AED' '大家好，我是王丽' 4
clip recordings/lesson_hello.mp4 '#1B1F3B' '你好！' 3
clip recordings/lesson_numbers.mp4 '#1B1F3B' '我今年二十岁' 3
clip recordings/lesson_tones.mp4 '#1B1F3B' '妈妈骂马' 3
clip recordings/lesson_food.mp4 '#1B1F3B' '我要一碗面' 3

word() { # name, colour, Chinese word: the lesson's pictures of concrete nouns
  convert -size 240x280 "gradient:$2-#FFFFFF" -font "$CJK" -fill '#1B1F3B' -gravity center \
    -pointsize 72 -annotate +0+0 "$3" -quality 82 "words/$1.jpg"
}
mkdir -p words
word kitchen '#F4A261' '厨房'
word sofa '#8AB17D' '沙发'
word parcel '#E9C46A' '快递'
word basketball '#E76F51' '篮球'
word train '#4A90D9' '高铁'
word resume '#A8DADC' '简历'
word bin '#2A9D8F' '垃圾'
word mooncake '#D4A373' '月饼'
word dictionary '#B5838D' '词典'
word snake '#90BE6D' '蛇'
word charger '#6C757D' '充电器'
word teapot '#BC6C25' '茶壶'
